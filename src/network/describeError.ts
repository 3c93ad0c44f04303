/**
 * An error as one line of the debug log: its name, the request error's kind
 * when it has one, and its message; anything thrown that is not an Error as its text.
 */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const kind = (error as { kind?: unknown }).kind;
    return `${error.name}${typeof kind === 'string' ? ` (${kind})` : ''}: ${error.message}`;
  }
  return String(error);
}
