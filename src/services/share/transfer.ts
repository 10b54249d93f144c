import { HttpTimeoutError, type HttpClient, type HttpResponse } from '../../utils/http-client.js';

/**
 * A timer that, when it fires, closes the client forcibly and fails whatever is raced
 * against it. It is re-armed as work goes on, so it bounds each wait rather than the whole.
 */
export class Watchdog {
  private timer: NodeJS.Timeout | undefined;
  private fire: ((error: Error) => void) | undefined;
  readonly expired: Promise<never>;

  constructor(private readonly client: HttpClient) {
    this.expired = new Promise<never>((_resolve, reject) => {
      this.fire = reject;
    });
    this.expired.catch(() => undefined);
  }

  arm(ms: number, message: string): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.fire?.(new HttpTimeoutError(message));
      void this.client.close(true).catch(() => undefined);
    }, ms);
  }

  disarm(): void {
    clearTimeout(this.timer);
  }

  /** `work`'s result, unless the timer fires first. */
  async race<T>(work: Promise<T>): Promise<T> {
    work.catch(() => undefined);
    return Promise.race([work, this.expired]);
  }
}

export interface UploadTransfer {
  readonly client: HttpClient;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly contentLength: number;
  readonly chunks: AsyncIterable<Uint8Array>;
  /** Longest time for which the connection may take no byte of the body. */
  readonly stallMs: number;
  /** Longest time from the last byte handed over to the whole answer. */
  readonly responseMs: number;
  /** Longest time for the whole upload, however steadily a slow service keeps reading. */
  readonly totalMs: number;
  /** Called after each chunk is handed to the connection, with the bytes sent so far. */
  onChunk(sent: number): void;
  onBodySent(): void;
}

/** Sends a POST with a streamed body and reads its whole answer, within the watchdog's bounds. */
export async function transferUpload(
  transfer: UploadTransfer,
): Promise<{ status: number; body: string }> {
  const watchdog = new Watchdog(transfer.client);
  const overall = new Watchdog(transfer.client);
  overall.arm(transfer.totalMs, `上传在 ${transfer.totalMs / 1000} 秒内没有完成`);
  const bounded = <T>(work: Promise<T>) => overall.race(watchdog.race(work));
  const stallSeconds = transfer.stallMs / 1000;
  async function* counted(): AsyncGenerator<Uint8Array> {
    let sent = 0;
    watchdog.arm(transfer.stallMs, `${stallSeconds} 秒内没有发出任何上传数据`);
    for await (const chunk of transfer.chunks) {
      yield chunk;
      sent += chunk.length;
      transfer.onChunk(sent);
      watchdog.arm(transfer.stallMs, `${stallSeconds} 秒内没有发出任何上传数据`);
    }
    transfer.onBodySent();
    watchdog.arm(transfer.responseMs, `${transfer.responseMs / 1000} 秒内没有收到服务器响应`);
  }
  try {
    const response: HttpResponse = await bounded(
      transfer.client.request({
        method: 'POST',
        url: transfer.url,
        headers: transfer.headers,
        contentLength: transfer.contentLength,
        body: counted(),
      }),
    );
    const body = await bounded(response.text(maximumAnswerBytes));
    return { status: response.status, body };
  } finally {
    watchdog.disarm();
    overall.disarm();
  }
}

/** A share answer is a few dozen bytes; far more than that is not one. */
const maximumAnswerBytes = 1 << 20;
