import { LIST_KINDS, type ListFlag } from '../../contract';

/** A flag this app knows; a stored or received text may be anything. */
export function isListFlag(value: unknown): value is ListFlag {
  return value === '' || (LIST_KINDS as readonly unknown[]).includes(value);
}
