/**
 * Errors that the system raises itself. Their text form (what screens and the command line
 * show) is fixed: "Bad state: " or "Invalid argument(s): " followed by the Chinese message.
 */
export class StateError extends Error {
  override readonly name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/**
 * The text form of any failure: our own errors as above, platform errors with the
 * platform's own message, anything else as its string.
 */
export function errorText(error: unknown): string {
  if (error instanceof StateError || error instanceof ArgumentError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
