import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';

/** What one client, and all of them together, may hold of the upload route. */
export interface UploadLimits {
  /** Uploads being received at once, from every client together (503 past it). */
  readonly maximumUploads: number;
  /** Uploads being received at once from one client address (429 past it). */
  readonly maximumUploadsPerClient: number;
  /**
   * After the grace period, every further period of the same length must bring at least
   * this many bytes per second, or the upload is cut off (408).
   */
  readonly minimumUploadBytesPerSecond: number;
  readonly uploadGraceMs: number;
  /**
   * While every slot is taken, an upload that asks for one gets the slot of the slowest
   * upload moving less than this (over its last few seconds), which is cut off (503): slots
   * go by the bytes a client moves, not by who came first.
   */
  readonly busyMinimumUploadBytesPerSecond: number;
  /** How long a newly admitted upload holds its slot before its rate can cost it the slot. */
  readonly slotTrialMs: number;
  /** All stored shares together, uploads in flight counted by their announced length (507). */
  readonly maximumStoredBytes: number;
  /** What one client address may send within `clientWindowMs` (429 past it). */
  readonly clientBytesPerWindow: number;
  readonly clientWindowMs: number;
}

const mib = 1024 * 1024;

export const defaultUploadLimits: UploadLimits = {
  maximumUploads: 32,
  maximumUploadsPerClient: 4,
  // A 200 MB photo must arrive within the 30-minute request bound anyway, which takes more
  // than 100 KB/s; this floor only drops clients that hardly send at all.
  minimumUploadBytesPerSecond: 8 * 1024,
  uploadGraceMs: 15_000,
  // Well below what a phone's mobile upload moves; an attacker holding slots at a trickle
  // loses them to anyone who asks.
  busyMinimumUploadBytesPerSecond: 64 * 1024,
  slotTrialMs: 2000,
  maximumStoredBytes: 10 * 1024 * mib,
  clientBytesPerWindow: 2 * 1024 * mib,
  clientWindowMs: 60 * 60 * 1000,
};

/** A request the service refuses, with its status and the Chinese message it answers. */
export class UploadError extends Error {
  override readonly name = 'UploadError';

  constructor(
    readonly status: 400 | 403 | 408 | 413 | 429 | 503 | 507,
    message: string,
    /** Seconds after which trying again can succeed (the Retry-After header). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export function sizeText(bytes: number): string {
  if (bytes >= 1024 * mib) return `${Number((bytes / 1024 / mib).toFixed(1))} GB`;
  if (bytes >= mib) return `${Math.floor(bytes / mib)} MB`;
  return `${bytes} 字节`;
}

export function durationText(ms: number): string {
  if (ms >= 2 * 60 * 60 * 1000) return `${Math.round(ms / 3_600_000)} 小时`;
  if (ms >= 2 * 60 * 1000) return `${Math.round(ms / 60_000)} 分钟`;
  return `${Math.max(1, Math.round(ms / 1000))} 秒`;
}

/**
 * The address that limits are counted by: IPv4 addresses as they are (also when the socket
 * reports them IPv4-mapped), IPv6 addresses by their /64 network, which one subscriber
 * usually holds whole.
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * The bounds that hold for every replica together (uploads at once and volume per address,
 * the storage bound), kept where all replicas see them.
 */
export interface SharedUploadBounds {
  /** Admits the upload or throws the UploadError that refuses it; yields its ticket. */
  admit(client: string, announcedBytes: number, limits: UploadLimits): Promise<string>;
  /** The upload is over; `receivedBytes` is what stays counted against its address. */
  release(ticket: string, receivedBytes: number): Promise<void>;
}

/** One admitted upload: its slot is held until `release`. */
export interface UploadTicket {
  /** Aborted with a 408 UploadError when the client sends too slowly. */
  readonly signal: AbortSignal;
  /**
   * Gives the slot back; what really arrived (`receivedBytes`, or else what the connection
   * read meanwhile) stays counted against the client.
   */
  release(receivedBytes?: number): void;
}

interface Sent {
  readonly at: number;
  bytes: number;
}

/** What the socket had read at a moment (performance.now()). */
interface Sample {
  readonly at: number;
  readonly bytes: number;
}

/** An admitted upload, watched for the rate at which its body arrives. */
interface Holder {
  readonly request: IncomingMessage;
  readonly socket: IncomingMessage['socket'];
  readonly admittedAt: number;
  /** The latest sample taken at least `rateWindowMs` ago (or the one at admission). */
  since: Sample;
  /** The samples taken after it. */
  readonly later: Sample[];
  holdsSlot: boolean;
  /** Cuts the upload off and gives its slot back at once. */
  yieldSlot(): void;
}

const rateWindowMs = 3000;
const sampleEveryMs = 500;

const rateText = (rate: number) =>
  rate >= 1024 ? `${Math.floor(rate / 1024)} KB` : `${rate} 字节`;

/**
 * Admission to the upload route: bounded uploads at once (per client and in total), a
 * per-client volume over a sliding window, the total storage bound, and a watch on each
 * admitted body's transfer rate. `storedBytes` answers what the store already holds.
 */
export class UploadGuard {
  private active = 0;
  private reservedBytes = 0;
  private readonly activeByClient = new Map<string, number>();
  private readonly sentByClient = new Map<string, Sent[]>();
  private lastPrune = Number.NEGATIVE_INFINITY;
  private readonly holders = new Set<Holder>();
  private sampler: NodeJS.Timeout | undefined;

  constructor(
    readonly limits: UploadLimits,
    private readonly storedBytes: () => Promise<number>,
    private readonly clock: () => number,
    /** When given, the bounds per address and on storage are these, not this replica's own. */
    private readonly shared?: SharedUploadBounds,
  ) {}

  /**
   * Admits the upload or throws the UploadError that refuses it. `clientAddress` is the
   * address the bounds count by: the connection's, or the one a trusted proxy forwarded.
   */
  async admit(
    request: IncomingMessage,
    announcedBytes: number,
    clientAddress = request.socket.remoteAddress,
  ): Promise<UploadTicket> {
    const { limits } = this;
    const client = clientKey(clientAddress);
    let slowest: Holder | undefined;
    if (this.active >= limits.maximumUploads) {
      slowest = this.slowestHolder();
      if (!slowest) {
        throw new UploadError(503, '服务器正忙：同时进行的上传已达上限，请稍后再试', 10);
      }
    }
    if (this.shared) return this.admitShared(request, announcedBytes, client, slowest, this.shared);
    const ofClient = this.activeByClient.get(client) ?? 0;
    if (ofClient >= limits.maximumUploadsPerClient) {
      throw new UploadError(
        429,
        `同时进行的上传太多：每个地址最多 ${limits.maximumUploadsPerClient} 个，请等前面的上传完成后再试`,
        5,
      );
    }
    const now = this.clock();
    this.pruneClients(now);
    const sent = this.recentSends(client, now);
    const used = sent.reduce((sum, entry) => sum + entry.bytes, 0);
    if (used + announcedBytes > limits.clientBytesPerWindow) {
      const waitMs = this.waitUntilRoom(sent, used + announcedBytes, now);
      throw new UploadError(
        429,
        `上传太频繁：每个地址每 ${durationText(limits.clientWindowMs)}最多上传 ` +
          `${sizeText(limits.clientBytesPerWindow)}，请 ${durationText(waitMs)}后再试`,
        Math.max(1, Math.ceil(waitMs / 1000)),
      );
    }
    // The slot and the bytes are taken before the store is asked, so that uploads arriving
    // together cannot all pass the storage check on the same figure.
    slowest?.yieldSlot();
    this.active++;
    this.activeByClient.set(client, ofClient + 1);
    this.reservedBytes += announcedBytes;
    const entry: Sent = { at: now, bytes: announcedBytes };
    sent.push(entry);
    this.sentByClient.set(client, sent);
    const { signal, giveBack } = this.takeSlot(request);
    const bytesBefore = request.socket.bytesRead;
    let released = false;
    const release = (receivedBytes?: number) => {
      if (released) return;
      released = true;
      giveBack();
      this.reservedBytes -= announcedBytes;
      const left = (this.activeByClient.get(client) ?? 1) - 1;
      if (left > 0) this.activeByClient.set(client, left);
      else this.activeByClient.delete(client);
      entry.bytes = receivedBytes ?? request.socket.bytesRead - bytesBefore;
    };
    try {
      const stored = await this.storedBytes();
      if (stored + this.reservedBytes > limits.maximumStoredBytes) {
        throw new UploadError(
          507,
          `服务器存储空间已满（上限 ${sizeText(limits.maximumStoredBytes)}），暂时不能创建新的分享，请稍后再试`,
          3600,
        );
      }
    } catch (error) {
      release();
      throw error;
    }
    return { signal, release };
  }

  /** The bounds per address and on storage are the shared ones: this replica keeps its slots. */
  private async admitShared(
    request: IncomingMessage,
    announcedBytes: number,
    client: string,
    slowest: Holder | undefined,
    shared: SharedUploadBounds,
  ): Promise<UploadTicket> {
    // The slot is taken before the shared bounds are asked, as below.
    slowest?.yieldSlot();
    this.active++;
    const { signal, giveBack } = this.takeSlot(request);
    const bytesBefore = request.socket.bytesRead;
    let ticket: string;
    try {
      ticket = await shared.admit(client, announcedBytes, this.limits);
    } catch (error) {
      giveBack();
      throw error;
    }
    let released = false;
    return {
      signal,
      release: (receivedBytes?: number) => {
        if (released) return;
        released = true;
        giveBack();
        // a release that does not reach the shared state lapses with its lease
        shared
          .release(ticket, receivedBytes ?? request.socket.bytesRead - bytesBefore)
          .catch(() => undefined);
      },
    };
  }

  /**
   * Watches the admitted upload's rate (one slot is already counted in `active`); `giveBack`
   * frees the slot, once.
   */
  private takeSlot(request: IncomingMessage): { signal: AbortSignal; giveBack: () => void } {
    const { limits } = this;
    const aborter = new AbortController();
    const stopWatch = this.watchRate(request, aborter);
    const bytesBefore = request.socket.bytesRead;
    const holder: Holder = {
      request,
      socket: request.socket,
      admittedAt: performance.now(),
      since: { at: performance.now(), bytes: bytesBefore },
      later: [],
      holdsSlot: true,
      yieldSlot: () => {
        if (!holder.holdsSlot) return;
        holder.holdsSlot = false;
        this.active--;
        this.holders.delete(holder);
        aborter.abort(
          new UploadError(
            503,
            `服务器正忙：这次上传太慢（低于每秒 ${rateText(limits.busyMinimumUploadBytesPerSecond)}），名额已让给其他上传，请稍后再试`,
            10,
          ),
        );
      },
    };
    this.hold(holder);
    let given = false;
    const giveBack = () => {
      if (given) return;
      given = true;
      stopWatch();
      if (holder.holdsSlot) {
        holder.holdsSlot = false;
        this.active--;
        this.holders.delete(holder);
      }
    };
    return { signal: aborter.signal, giveBack };
  }

  /** Watches the holder's rate until it gives its slot back. */
  private hold(holder: Holder): void {
    this.holders.add(holder);
    this.sampler ??= setInterval(() => {
      if (this.holders.size === 0) {
        clearInterval(this.sampler);
        this.sampler = undefined;
        return;
      }
      const now = performance.now();
      for (const holder of this.holders) {
        holder.later.push({ at: now, bytes: holder.socket.bytesRead });
        let next = holder.later[0];
        while (next && next.at <= now - rateWindowMs) {
          holder.since = next;
          holder.later.shift();
          next = holder.later[0];
        }
      }
    }, sampleEveryMs);
    this.sampler.unref();
  }

  /**
   * The upload that gives its slot to one asking for it: the slowest of those past their
   * trial that move less than the busy minimum. None when every upload keeps the pace.
   */
  private slowestHolder(): Holder | undefined {
    const now = performance.now();
    let slowest: Holder | undefined;
    let slowestRate = this.limits.busyMinimumUploadBytesPerSecond;
    for (const holder of this.holders) {
      // A body wholly received is being checked and stored: it moves nothing, and is nearly done.
      if (holder.request.complete || now - holder.admittedAt < this.limits.slotTrialMs) continue;
      const { since } = holder;
      const rate = ((holder.socket.bytesRead - since.bytes) * 1000) / Math.max(1, now - since.at);
      if (rate < slowestRate) {
        slowest = holder;
        slowestRate = rate;
      }
    }
    return slowest;
  }

  /** How many client addresses the volume bound remembers. */
  get trackedClients(): number {
    return this.sentByClient.size;
  }

  /**
   * Forgets, once a minute at most, every client whose sends have all left the window, so
   * that addresses seen once are not kept for the life of the process.
   */
  private pruneClients(now: number): void {
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    for (const client of [...this.sentByClient.keys()]) this.recentSends(client, now);
  }

  /** The client's sends still inside the window; clients with none are forgotten. */
  private recentSends(client: string, now: number): Sent[] {
    const kept = (this.sentByClient.get(client) ?? []).filter(
      (entry) => entry.at > now - this.limits.clientWindowMs,
    );
    if (kept.length === 0) this.sentByClient.delete(client);
    else this.sentByClient.set(client, kept);
    return kept;
  }

  /** How long until enough of the oldest sends leave the window for `wanted` bytes to fit. */
  private waitUntilRoom(sent: readonly Sent[], wanted: number, now: number): number {
    let total = wanted;
    for (const entry of sent) {
      total -= entry.bytes;
      if (total <= this.limits.clientBytesPerWindow) {
        return entry.at + this.limits.clientWindowMs - now;
      }
    }
    return this.limits.clientWindowMs;
  }

  /**
   * Counts the body's bytes per period of the grace length: the first period is the grace,
   * every later one must bring its share of the minimum rate.
   */
  private watchRate(request: IncomingMessage, aborter: AbortController): () => void {
    const { uploadGraceMs: periodMs, minimumUploadBytesPerSecond: rate } = this.limits;
    const needed = (rate * periodMs) / 1000;
    // The socket's own count: a listener on the body would start it flowing before the
    // multipart reader is attached.
    const socket = request.socket;
    let periodStart = socket.bytesRead;
    let graceOver = false;
    const stop = () => clearInterval(timer);
    const timer = setInterval(() => {
      if (request.complete) {
        stop();
        return;
      }
      if (graceOver && socket.bytesRead - periodStart < needed) {
        stop();
        aborter.abort(
          new UploadError(
            408,
            `上传速度太慢（低于每秒 ${rateText(rate)}），连接已断开，请换个网络再试`,
          ),
        );
        return;
      }
      graceOver = true;
      periodStart = socket.bytesRead;
    }, periodMs);
    timer.unref();
    return stop;
  }
}
