/**
 * Offsets, sizes and counts are plain JavaScript numbers. They are exact up to
 * Number.MAX_SAFE_INTEGER (2^53 − 1, 8 PiB), far beyond any file this system reads; a value
 * read from a file that lies beyond it is treated as malformed (a box walk ends, a number
 * gives no value), never rounded.
 */
export const maxSafeOffset = Number.MAX_SAFE_INTEGER;

const decimalInteger = /^[+-]?[0-9]+$/;

/**
 * Text to integer: a decimal integer with an optional sign; anything else (blanks
 * included) gives no value. So does a number too large to hold exactly.
 */
export function parseDecimalInt(text: string | undefined | null): number | undefined {
  if (text == null || !decimalInteger.test(text)) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return undefined;
  return value === 0 ? 0 : value; // no -0
}
