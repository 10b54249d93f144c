// Readers of the values a host answers with. Absent (undefined or null) gives the caller's
// default; a value of another kind is a host fault and fails loudly rather than being guessed.

export function isAbsent(value: unknown): value is undefined | null {
  // Checks values of unknown type one kind at a time, so that callers get a typed result or a
  // `TypeError`. Each reader first asks `isAbsent`, then tests the kind, and on a mismatch throws
  // what `wrongKind` builds from the caller's `what` label and `describeValue`.
  return value === undefined || value === null;
}

/**
 * Null, arrays and byte arrays are picked out first, since `typeof` would call all three 'object'.
 */
export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value;
}

/**
 * Returns the error for the caller to throw. Reading 'yes' as a boolean labelled `ok` gives "ok:
 * expected a boolean, got string".
 */
function wrongKind(what: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${what}: expected ${expected}, got ${describeValue(value)}`);
}

/** A number truncated toward zero; `fallback` when absent. */
export function readInteger(value: unknown, what: string, fallback = 0): number {
  if (isAbsent(value)) return fallback;
  if (typeof value === 'bigint') return Number(value);
  // NaN and the infinities have type 'number' too, so they need the finite test.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw wrongKind(what, 'a number', value);
  }
  // 3.9 becomes 3 and -3.9 becomes -3.
  return Math.trunc(value);
}

export function readText(value: unknown, what: string, fallback = ''): string {
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'string') throw wrongKind(what, 'a text', value);
  return value;
}

export function readBool(value: unknown, what: string, fallback = false): boolean {
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'boolean') throw wrongKind(what, 'a boolean', value);
  return value;
}

export function readMap(value: unknown, what: string): Record<string, unknown> | undefined {
  if (isAbsent(value)) return undefined;
  // Null was already returned as absent above, so it cannot slip through as an 'object' here.
  if (typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) {
    throw wrongKind(what, 'a map', value);
  }
  return value as Record<string, unknown>;
}

export function readList(value: unknown, what: string): readonly unknown[] {
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw wrongKind(what, 'a list', value);
  return value;
}

export function readBytes(value: unknown, what: string): Uint8Array | undefined {
  if (isAbsent(value)) return undefined;
  if (value instanceof Uint8Array) return value;
  // The new array is a view on the same buffer, not a copy.
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw wrongKind(what, 'bytes', value);
}
