/**
 * A whole-number setting of a bench from the environment: `fallback` when unset or empty,
 * else a whole number from `min` to `max`, or the bench stops at once saying so.
 */
export function wholeNumberSetting(name: string, fallback: number, min: number, max: number) {
  const value = Number(process.env[name] || fallback);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(
      `${name} must be a whole number from ${min} to ${max}, not "${process.env[name]}".`,
    );
  }
  return value;
}

/**
 * A positive number (fractions allowed) of a bench from the environment, or undefined when
 * unset or empty; anything else stops the bench at once, saying so.
 */
export function positiveNumberSetting(name: string): number | undefined {
  const text = process.env[name]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, not "${process.env[name]}".`);
  }
  return value;
}
