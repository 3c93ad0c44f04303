// Guards for decoded JSON. Records keep values exactly as received; these only
// check the shape that a record needs.

export type JsonObject = { [key: string]: unknown };

/** The reply does not have the shape its record needs. */
export class ShapeError extends Error {
  override name = 'ShapeError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ShapeError(`${what} is not an object`);
  return value;
}

/**
 * A decoded object seen through the contract's member names, each still unchecked: a
 * record that reads a member the contract does not name fails to compile.
 */
export type Received<T> = { readonly [K in keyof T]?: unknown };

export function asReceived<T>(value: unknown, what: string): Received<T> {
  // Every member optional and unknown: any object can be seen so.
  return asObject(value, what) as Received<T>;
}

export function asObjectList(value: unknown, what: string): JsonObject[] {
  if (!Array.isArray(value)) throw new ShapeError(`${what} is not a list`);
  return value.map((item, index) => asObject(item, `${what}[${index}]`));
}

/**
 * The text form of a value, as it goes into a request or onto the screen:
 * texts unchanged, numbers in decimal, nothing as "null".
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * A refusal ("success" other than 1, a "message" text) that carries no "data"
 * member at all: the server said why, and that is what the agent sees.
 */
export function refusedWithoutData(reply: JsonObject): boolean {
  return reply.success !== 1 && typeof reply.message === 'string' && !('data' in reply);
}
