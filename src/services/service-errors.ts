/** An answer of one of the app's HTTP services with a status the app does not accept. */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** A service answer that cannot be read as the app expects it. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
