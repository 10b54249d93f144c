/** A store or database call that took longer than its bound. */
export class StoreTimeoutError extends Error {
  override readonly name = 'StoreTimeoutError';
}

/** `work`, or a StoreTimeoutError once `ms` have passed without its answer. */
export function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new StoreTimeoutError(`${what}在 ${Math.ceil(ms / 1000)} 秒内没有响应`)),
      ms,
    );
  });
  // an answer that comes after the bound is dropped, and so is its failure
  work.catch(() => undefined);
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/**
 * What a failure of the store or the database means for the client: `quota` when the store
 * refuses more bytes (its quota, a full cluster), `unavailable` when it cannot serve now (no
 * answer in time, no connection, a fault of its own); undefined for any other failure.
 */
export function storeFault(error: unknown): 'quota' | 'unavailable' | undefined {
  for (let at = error, depth = 0; at && depth < 5; depth++) {
    const failure = at as {
      name?: string;
      code?: unknown;
      Code?: string;
      severity?: string;
      $metadata?: { httpStatusCode?: number };
      cause?: unknown;
      message?: string;
    };
    if (failure.name === 'QuotaExceeded' || failure.code === 'QuotaExceeded') return 'quota';
    if (failure.Code === 'QuotaExceeded') return 'quota';
    if (
      failure.name === 'StoreTimeoutError' ||
      failure.name === 'TimeoutError' ||
      // a store call's own time bound (its abort signal)
      failure.name === 'AbortError'
    ) {
      return 'unavailable';
    }
    if (typeof failure.code === 'string' && networkCodes.has(failure.code)) return 'unavailable';
    // the S3 client's failures carry the answer's metadata; the database's a severity
    if (failure.$metadata !== undefined || failure.severity !== undefined) return 'unavailable';
    if (
      /^(Connection terminated|Query read timeout|timeout exceeded when trying to connect)/.test(
        failure.message ?? '',
      )
    ) {
      return 'unavailable';
    }
    at = failure.cause;
  }
  return undefined;
}

export const storeUnavailableMessage = '存储暂时不可用，请稍后再试';
export const storeQuotaMessage = '服务器存储空间已满，暂时不能创建新的分享，请稍后再试';
/** Seconds after which a request that met a store fault may be tried again. */
export const storeRetryAfterSeconds = 5;
