import { createHash, randomUUID } from 'node:crypto';
import { Agent } from 'node:http';
import { Agent as SecureAgent } from 'node:https';
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  UploadPartCommand,
  CreateBucketCommand,
  DeleteObjectCommand,
  GetBucketLifecycleConfigurationCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutBucketLifecycleConfigurationCommand,
  PutObjectCommand,
  PutObjectTaggingCommand,
  S3Client,
  type LifecycleRule,
} from '@aws-sdk/client-s3';
import type { RandomAccessFile } from '../core/reader.js';
import { isShareId } from './share-record.js';
import type { PendingPhoto, ShareStorage, StoredExpiry } from './share-storage.js';

/** The smallest part S3 takes. */
const partBytes = 5 * 1024 * 1024;
/**
 * Parts of one upload sent at once: an upload is not bound by one round trip to the store
 * per part, and holds this many parts at most.
 */
const partsInFlight = 6;
/**
 * Per process: spare part buffers, so that one upload alone sends as many parts at once as it
 * may, and a few uploads at once several parts each.
 */
const spareUploadParts = 6;
/**
 * Only while this few uploads are under way: many at once keep the store busy anyway, and
 * each of them then holds one part.
 */
const fewUploads = 4;
/** Default bound on every call of the store (without an answer for this long it fails). */
export const defaultStoreTimeoutMs = 15_000;
/** How much a random-access reader fetches at once: the converter reads mostly in order. */
const readWindow = 1024 * 1024;
/** Reads of this many bytes at most are short: their answer comes on a connection of its own. */
const shortRead = 256 * 1024;
const day = 24 * 60 * 60 * 1000;
const lifetimeTag = 'lumigrove-lifetime';
/** How long a count of the stored bytes is used before the bucket is listed again. */
const storedBytesMaxAgeMs = 30_000;
/** Records kept per process at most; past it the kept ones are dropped and read again. */
const maximumKeptRecords = 10_000;

/** A record read before: its text, the store's tag of that version, and when it expires. */
interface KeptRecord {
  readonly text: string;
  readonly etag: string;
  readonly expiresAt: number;
}

export interface S3Location {
  readonly bucket: string;
  /** Empty, or ends with "/". */
  readonly prefix: string;
}

/** Reads `s3://BUCKET[/PREFIX]`; undefined when the text is not of that form. */
export function parseS3Location(text: string): S3Location | undefined {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/([A-Za-z0-9._/-]*))?$/.exec(text);
  if (!match) return undefined;
  const [, bucket = '', rawPrefix = ''] = match;
  const parts = rawPrefix.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) return undefined;
  return { bucket, prefix: parts.length === 0 ? '' : `${parts.join('/')}/` };
}

export interface S3StorageOptions {
  readonly location: S3Location;
  /** An S3-compatible server (MinIO, Ceph); unset: AWS S3 itself. */
  readonly endpoint?: string;
  /** Used for the lifecycle rule: how long shares live. */
  readonly lifetimeMs: number;
  /** Default AWS_REGION, else us-east-1 (what most S3-compatible servers expect). */
  readonly region?: string;
  /** Default: the SDK's own chain (the AWS_* environment, then the credentials file). */
  readonly credentials?: { readonly accessKeyId: string; readonly secretAccessKey: string };
  readonly log?: (line: string) => void;
  /**
   * The records, their expiry and the storage total are kept elsewhere (the database): the
   * bucket holds only the photos, untagged, and lifecycle only aborts unfinished uploads.
   */
  readonly bytesOnly?: boolean;
  /** The bound on every call of the store (its answer, a part sent included); default 15 s. */
  readonly timeoutMs?: number;
}

interface S3Failure {
  readonly name?: string;
  readonly $metadata?: { readonly httpStatusCode?: number };
}

/** What went wrong, in words an operator can act on; never a credential. */
export function s3ErrorText(error: unknown): string {
  const failure = error as S3Failure & { code?: string; message?: string };
  const status = failure.$metadata?.httpStatusCode;
  if (status === 403)
    return '访问被拒绝（HTTP 403），请检查 AWS_ACCESS_KEY_ID 和 AWS_SECRET_ACCESS_KEY';
  if (failure.code === 'ECONNREFUSED' || failure.code === 'ENOTFOUND') {
    return `无法连接到 S3 服务（${failure.code}），请检查 --s3-endpoint`;
  }
  const name = failure.name && failure.name !== 'UnknownError' ? failure.name : '未知错误';
  return status === undefined ? `${name}：${failure.message ?? ''}` : `${name}（HTTP ${status}）`;
}

function isMissing(error: unknown): boolean {
  const failure = error as S3Failure;
  return (
    failure.$metadata?.httpStatusCode === 404 ||
    failure.name === 'NoSuchKey' ||
    failure.name === 'NotFound'
  );
}

/**
 * Shares in a bucket, under an optional prefix, laid out like the folder store:
 * `shares/<id>/motion.jpg` and `shares/<id>/share.json`. The record is written last, after the
 * photo is complete and checked, and a share is visible exactly when its record exists.
 * `expiry/<time>.<id>` (an empty object, written before anything else of the share) makes the
 * sweep of every replica find expired shares in time order with one listing, and also the
 * remains of an upload whose replica died.
 */
export class S3ShareStorage implements ShareStorage {
  readonly client: S3Client;
  /** For calls whose answer has a small body (records, listings, short reads). */
  private readonly small: S3Client;
  readonly bucket: string;
  readonly prefix: string;
  private readonly log: (line: string) => void;
  private readonly lifetimeDays: number;
  private counted: { at: number; bytes: Promise<number> } | undefined;
  private readonly bytesOnly: boolean;
  /** How long one call may take, all its tries together. */
  private readonly callBoundMs: number;
  /** Part buffers that uploads may take beyond their own, to send parts at once. */
  private spareParts = spareUploadParts;
  /** Those made so far and not taken now, kept so that they are no garbage per upload. */
  private readonly spareBuffers: Buffer[] = [];
  /** Photos being written into the store now. */
  private writing = 0;
  /**
   * Records read before, by id, until they expire. Another replica may remove a share at any
   * time, so each use asks the store whether the record is still there as it was (a request
   * answered without a body, which the store answers at once, unlike a small body).
   */
  private readonly records = new Map<string, KeptRecord>();

  constructor(private readonly options: S3StorageOptions) {
    this.bucket = options.location.bucket;
    this.prefix = options.location.prefix;
    this.log = options.log ?? (() => undefined);
    this.lifetimeDays = Math.max(1, Math.ceil(options.lifetimeMs / day));
    this.bytesOnly = options.bytesOnly ?? false;
    const timeoutMs = options.timeoutMs ?? defaultStoreTimeoutMs;
    const secure = options.endpoint?.startsWith('https:') ?? true;
    const makeClient = (keepAlive: boolean) => {
      const agentOptions = { keepAlive, maxSockets: 256 };
      const client = new S3Client({
        endpoint: options.endpoint,
        region: options.region ?? process.env['AWS_REGION'] ?? 'us-east-1',
        credentials: options.credentials,
        // S3-compatible servers answer on one host name, not one per bucket
        forcePathStyle: options.endpoint !== undefined,
        // Checksums only where the protocol needs them: the streamed kind breaks uploads on
        // servers that want a Content-Length (Ceph)
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        // a store that takes a connection and then answers nothing fails the call after the
        // bound, and it is tried once more only
        maxAttempts: 2,
        requestHandler: secure
          ? {
              httpsAgent: new SecureAgent(agentOptions),
              connectionTimeout: timeoutMs,
              requestTimeout: timeoutMs,
              throwOnRequestTimeout: true,
            }
          : {
              httpAgent: new Agent(agentOptions),
              connectionTimeout: timeoutMs,
              requestTimeout: timeoutMs,
              throwOnRequestTimeout: true,
            },
      });
      // The handler's bounds hold for each try of most calls; this one for every call, all
      // its tries together, whatever part of the exchange the store leaves unanswered.
      const send = client.send.bind(client);
      client.send = ((command: Parameters<typeof send>[0], sendOptions?: object) =>
        send(command, {
          abortSignal: AbortSignal.timeout(this.callBoundMs),
          ...sendOptions,
        })) as typeof client.send;
      return client;
    };
    this.callBoundMs = 2 * timeoutMs + 1000;
    this.client = makeClient(true);
    // A server on the local network (plain HTTP) may send a small answer's body after its
    // head, and then wait for the acknowledgement that a kept-alive connection delays by
    // some 40 ms (radosgw does); a new connection acknowledges at once and costs a fraction
    // of a millisecond there. Over TLS a connection costs far more: one client for all.
    this.small = secure ? this.client : makeClient(false);
  }

  get description(): string {
    return `s3://${this.bucket}/${this.prefix}`;
  }

  /** Creates the bucket when it is missing, then sets the lifecycle rules where it can. */
  async open(): Promise<void> {
    try {
      await this.openBucket();
    } catch (error) {
      throw new Error(`无法打开分享存储 ${this.description}：${s3ErrorText(error)}`, {
        cause: error,
      });
    }
    try {
      await this.setLifecycle();
    } catch (error) {
      this.log(`存储不支持生命周期规则（${s3ErrorText(error)}），过期分享由定时清理删除`);
    }
  }

  private async openBucket(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      if (!isMissing(error)) throw error;
      try {
        await this.client.send(new CreateBucketCommand({ Bucket: this.bucket }));
        this.log(`已创建存储桶: ${this.bucket}`);
      } catch (createError) {
        // another replica made it in the meantime
        const name = (createError as S3Failure).name;
        if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw createError;
      }
    }
  }

  /**
   * Every object of a share carries a tag with the lifetime it was made with, and each
   * lifetime in use has its own rule, so a rule never removes a share made with a longer
   * lifetime than the service now runs with. Rules of other prefixes and other programs stay.
   */
  private async setLifecycle(): Promise<void> {
    const scope = createHash('sha256').update(this.prefix).digest('hex').slice(0, 12);
    const wanted: LifecycleRule[] = [
      {
        ID: `lumigrove-${scope}-uploads`,
        Status: 'Enabled',
        Filter: { Prefix: this.prefix },
        AbortIncompleteMultipartUpload: { DaysAfterInitiation: 1 },
      },
    ];
    if (!this.bytesOnly) {
      wanted.push({
        ID: `lumigrove-${scope}-${this.lifetimeDays}d`,
        Status: 'Enabled',
        Filter: {
          And: {
            Prefix: this.prefix,
            Tags: [{ Key: lifetimeTag, Value: `${this.lifetimeDays}d` }],
          },
        },
        Expiration: { Days: this.lifetimeDays },
      });
    }
    let rules: LifecycleRule[] = [];
    try {
      const answer = await this.small.send(
        new GetBucketLifecycleConfigurationCommand({ Bucket: this.bucket }),
      );
      rules = answer.Rules ?? [];
    } catch (error) {
      if ((error as S3Failure).name !== 'NoSuchLifecycleConfiguration' && !isMissing(error)) {
        throw error;
      }
    }
    const missing = wanted.filter((rule) => !rules.some((have) => have.ID === rule.ID));
    if (missing.length === 0) return;
    await this.client.send(
      new PutBucketLifecycleConfigurationCommand({
        Bucket: this.bucket,
        LifecycleConfiguration: { Rules: [...rules, ...missing] },
      }),
    );
  }

  private photoKey(id: string): string {
    return `${this.prefix}shares/${id}/motion.jpg`;
  }

  private recordKey(id: string): string {
    return `${this.prefix}shares/${id}/share.json`;
  }

  private expiryKey(share: StoredExpiry): string {
    return `${this.prefix}expiry/${String(share.expiresAt).padStart(15, '0')}.${share.id}`;
  }

  private get tagging(): string {
    return `${lifetimeTag}=${this.lifetimeDays}d`;
  }

  async begin(id: string, expiresAt: number): Promise<PendingPhoto> {
    const share = { id, expiresAt };
    if (this.bytesOnly) {
      return {
        write: async (source) => {
          await this.writeObject(this.photoKey(id), source);
        },
        read: (position, length) => this.readBytes(this.photoKey(id), position, length),
        publish: async () => undefined,
        discard: () => this.remove(share),
      };
    }
    // The expiry object is written while the photo arrives, and before any of the photo is
    // stored; when it fails, the upload fails, and nothing of the share is left to remove.
    const expiry = this.client
      .send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: this.expiryKey(share),
          Body: new Uint8Array(0),
          ContentLength: 0,
          Tagging: this.tagging,
        }),
      )
      .then(() => undefined);
    expiry.catch(() => undefined);
    // A multipart photo is tagged while the upload's checks read it back; the record waits
    // for that.
    let tagged: Promise<void> = Promise.resolve();
    return {
      write: async (source) => {
        expiry.catch((error: unknown) => source.destroy(error as Error));
        if (!(await this.writeObject(this.photoKey(id), source, expiry))) return;
        tagged = this.tagPhoto(this.photoKey(id));
        tagged.catch(() => undefined);
      },
      read: (position, length) => this.readBytes(this.photoKey(id), position, length),
      publish: async (record) => {
        await expiry;
        await tagged;
        await this.client.send(
          new PutObjectCommand({
            Bucket: this.bucket,
            Key: this.recordKey(id),
            Body: record,
            ContentType: 'application/json',
            Tagging: this.tagging,
          }),
        );
        // counted at once here; the other replicas see it at their next listing
        const size = (JSON.parse(record) as { size?: number }).size ?? 0;
        if (this.counted) {
          const before = this.counted.bytes;
          this.counted = { ...this.counted, bytes: before.then((bytes) => bytes + size) };
        }
      },
      discard: async () => {
        if (
          await expiry.then(
            () => false,
            () => true,
          )
        )
          return;
        await tagged.catch(() => undefined);
        await this.remove(share);
      },
    };
  }

  /**
   * Streams `source` into one object: a single PUT when it ends within one part, else a
   * multipart upload whose parts go out a few at once, each from a buffer of this upload's
   * own (so that it holds those few parts, whatever its size). The multipart upload is begun
   * while the first part fills, and each part's payload hash is computed off the main thread
   * while the next one fills. Any failure aborts the multipart upload, so that no part stays
   * stored. Stores may drop the tags given when a multipart upload begins (radosgw does): the
   * answer is then true, and the finished photo must be tagged again.
   */
  private async writeObject(
    key: string,
    source: Readable,
    ready?: Promise<void>,
  ): Promise<boolean> {
    const params = {
      Bucket: this.bucket,
      Key: key,
      ContentType: 'image/jpeg',
      ...(this.bytesOnly ? {} : { Tagging: this.tagging }),
    };
    // A finished part gives its buffer back here; parts past the first one in flight each
    // take one of the store's few spare buffers, so that many uploads at once hold about one
    // part each.
    const free: Buffer[] = [];
    let buffer: Buffer = Buffer.allocUnsafe(partBytes);
    let borrowed = 0;
    let filled = 0;
    let nextPart = 1;
    let created: Promise<string | undefined> | undefined;
    const parts: { PartNumber: number; ETag: string }[] = [];
    const sending = new Set<Promise<void>>();
    let failure: unknown;
    const failed = (error: unknown) => {
      failure ??= error;
      // the upload is over now, not when the client sends the next part's bytes
      source.destroy(error as Error);
    };
    const create = () => {
      if (created) return created;
      created = this.small
        .send(new CreateMultipartUploadCommand(params))
        .then((answer) => answer.UploadId);
      created.catch(failed);
      return created;
    };
    const sendPart = async () => {
      const PartNumber = nextPart++;
      const body = buffer;
      const bytes = body.subarray(0, filled);
      filled = 0;
      const sent: Promise<void> = Promise.all([payloadHash(bytes), create()])
        .then(([hash, UploadId]) =>
          this.client.send(
            withPayloadHash(
              new UploadPartCommand({
                Bucket: this.bucket,
                Key: key,
                UploadId,
                PartNumber,
                Body: bytes,
                ContentLength: bytes.length,
              }),
              hash,
            ),
          ),
        )
        .then((answer) => {
          parts.push({ PartNumber, ETag: answer.ETag ?? '' });
        }, failed)
        .finally(() => {
          free.push(body);
          sending.delete(sent);
        });
      sending.add(sent);
      if (
        free.length === 0 &&
        sending.size < partsInFlight &&
        this.spareParts > 0 &&
        this.writing <= fewUploads
      ) {
        this.spareParts--;
        borrowed++;
        free.push(this.spareBuffers.pop() ?? Buffer.allocUnsafe(partBytes));
      }
      while (free.length === 0) await Promise.race(sending);
      buffer = free.pop() ?? Buffer.allocUnsafe(partBytes);
      if (failure !== undefined) throw failure;
    };
    this.writing++;
    try {
      for await (const chunk of source as AsyncIterable<Buffer>) {
        let at = 0;
        while (at < chunk.length) {
          const taken = Math.min(chunk.length - at, partBytes - filled);
          chunk.copy(buffer, filled, at, at + taken);
          filled += taken;
          at += taken;
          if (filled === partBytes) await sendPart();
          // past half a part, the photo most likely takes several
          else if (filled >= partBytes / 2) void create();
        }
      }
      if (nextPart === 1) {
        await ready;
        await Promise.all([
          this.client.send(
            new PutObjectCommand({
              ...params,
              Body: buffer.subarray(0, filled),
              ContentLength: filled,
            }),
          ),
          // begun for a photo that ended within its first part after all
          created?.then((UploadId) => this.abortUpload(key, UploadId), failed),
        ]);
        if (failure !== undefined) throw failure;
        return false;
      }
      if (filled > 0) await sendPart();
      await Promise.all(sending);
      if (failure !== undefined) throw failure;
      parts.sort((a, b) => a.PartNumber - b.PartNumber);
      await ready;
      await this.small.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: key,
          UploadId: await create(),
          MultipartUpload: { Parts: parts },
        }),
      );
      return !this.bytesOnly;
    } catch (error) {
      await Promise.allSettled(sending);
      const uploadId = await created?.catch(() => undefined);
      await this.abortUpload(key, uploadId);
      throw error;
    } finally {
      this.writing--;
      // every send is over: the buffers this upload borrowed are among its free ones
      for (; borrowed > 0; borrowed--) {
        const spare = free.pop();
        if (spare) this.spareBuffers.push(spare);
        this.spareParts++;
      }
    }
  }

  /** Takes away the parts of a multipart upload; a failure leaves them to the lifecycle rule. */
  private async abortUpload(key: string, uploadId: string | undefined): Promise<void> {
    if (uploadId === undefined) return;
    await this.client
      .send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId }))
      .catch(() => undefined);
  }

  /** Tags a finished multipart photo with its lifetime. */
  private async tagPhoto(key: string): Promise<void> {
    await this.client.send(
      new PutObjectTaggingCommand({
        Bucket: this.bucket,
        Key: key,
        Tagging: { TagSet: [{ Key: lifetimeTag, Value: `${this.lifetimeDays}d` }] },
      }),
    );
  }

  async head(id: string): Promise<string | undefined> {
    let known = this.records.get(id);
    if (known && known.expiresAt <= Date.now()) {
      this.records.delete(id);
      known = undefined;
    }
    let answer;
    try {
      // "unchanged" comes without a body: a kept-alive connection answers it at once
      answer = await (known ? this.client : this.small).send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.recordKey(id),
          ...(known ? { IfNoneMatch: known.etag } : {}),
        }),
      );
    } catch (error) {
      if (known && (error as S3Failure).$metadata?.httpStatusCode === 304) return known.text;
      this.records.delete(id);
      if (isMissing(error)) return undefined;
      throw error;
    }
    const text = await answer.Body?.transformToString('utf8');
    if (text === undefined) {
      this.records.delete(id);
      return undefined;
    }
    this.keep(id, text, answer.ETag);
    return text;
  }

  private keep(id: string, text: string, etag: string | undefined): void {
    let expiresAt: unknown;
    try {
      expiresAt = (JSON.parse(text) as { expiresAt?: unknown }).expiresAt;
    } catch {
      expiresAt = undefined;
    }
    if (etag === undefined || typeof expiresAt !== 'number' || !(expiresAt > Date.now())) {
      this.records.delete(id);
      return;
    }
    if (this.records.size >= maximumKeptRecords) this.records.clear();
    this.records.set(id, { text, etag, expiresAt });
  }

  /**
   * The bytes are streamed to a client that may take its time: the bound holds until the
   * store answers, not for the whole body.
   */
  async readRange(id: string, start: number, end: number): Promise<Readable | undefined> {
    const untilAnswered = new AbortController();
    const timer = setTimeout(() => untilAnswered.abort(), this.callBoundMs);
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.photoKey(id),
          Range: `bytes=${start}-${end}`,
        }),
        { abortSignal: untilAnswered.signal },
      );
      return answer.Body as Readable | undefined;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async openPhoto(id: string): Promise<RandomAccessFile> {
    const key = this.photoKey(id);
    const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
    return new S3ObjectReader(head.ContentLength ?? 0, (position, length) =>
      this.readBytes(key, position, length),
    );
  }

  private async readBytes(key: string, position: number, length: number): Promise<Uint8Array> {
    if (length <= 0) return new Uint8Array(0);
    const client = length <= shortRead ? this.small : this.client;
    try {
      const answer = await client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Range: `bytes=${position}-${position + length - 1}`,
        }),
      );
      return (await answer.Body?.transformToByteArray()) ?? new Uint8Array(0);
    } catch (error) {
      // a range that starts past the end
      if ((error as S3Failure).$metadata?.httpStatusCode === 416) return new Uint8Array(0);
      throw error;
    }
  }

  /** The expiry objects are named by time, so the listing stops at the first live one. */
  async listExpired(now: number): Promise<StoredExpiry[]> {
    const expired: StoredExpiry[] = [];
    const prefix = `${this.prefix}expiry/`;
    let token: string | undefined;
    do {
      const page = await this.small.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        const match = /^(\d{15})\.(.+)$/.exec((object.Key ?? '').slice(prefix.length));
        if (!match || !isShareId(match[2] ?? '')) continue;
        const expiresAt = Number(match[1]);
        if (expiresAt > now) return expired;
        expired.push({ id: match[2] ?? '', expiresAt });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return expired;
  }

  /** The record goes first, so the share is gone at once; the expiry object goes last. */
  async remove(share: StoredExpiry): Promise<void> {
    this.records.delete(share.id);
    const keys = this.bytesOnly
      ? [this.photoKey(share.id)]
      : [this.recordKey(share.id), this.photoKey(share.id), this.expiryKey(share)];
    for (const key of keys) {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    }
    this.counted = undefined;
  }

  /** Aborts multipart uploads begun before `olderThan`: their replica died under them. */
  async removeLeftovers(olderThan: number): Promise<number> {
    let aborted = 0;
    let keyMarker: string | undefined;
    let uploadMarker: string | undefined;
    do {
      const page = await this.small.send(
        new ListMultipartUploadsCommand({
          Bucket: this.bucket,
          Prefix: `${this.prefix}shares/`,
          KeyMarker: keyMarker,
          UploadIdMarker: uploadMarker,
        }),
      );
      for (const upload of page.Uploads ?? []) {
        if ((upload.Initiated?.getTime() ?? Infinity) >= olderThan) continue;
        await this.client.send(
          new AbortMultipartUploadCommand({
            Bucket: this.bucket,
            Key: upload.Key,
            UploadId: upload.UploadId,
          }),
        );
        aborted++;
      }
      keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
      uploadMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
    } while (keyMarker);
    return aborted;
  }

  /**
   * The photos under `shares/`, a listing page at a time. A photo with a `share.json` beside
   * it is a share that a replica without a database stored, and is never named.
   */
  async *photosBefore(olderThan: number): AsyncIterable<string[]> {
    const prefix = `${this.prefix}shares/`;
    let token: string | undefined;
    do {
      const page = await this.small.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      const photos: string[] = [];
      const recorded = new Set<string>();
      for (const object of page.Contents ?? []) {
        const match = /^([A-Za-z0-9_-]{22})\/(motion\.jpg|share\.json)$/.exec(
          (object.Key ?? '').slice(prefix.length),
        );
        if (!match?.[1]) continue;
        if (match[2] === 'share.json') recorded.add(match[1]);
        else if ((object.LastModified?.getTime() ?? Infinity) < olderThan) photos.push(match[1]);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
      const ids = photos.filter((id) => !recorded.has(id));
      // the record of the page's last photo may come first on the next page
      const last = ids.at(-1);
      if (token && last !== undefined && (await this.head(last)) !== undefined) ids.pop();
      if (ids.length > 0) yield ids;
    } while (token);
  }

  /**
   * The photos of every replica, by a listing of the bucket that is made again after a while
   * (replicas see each other's shares that late) and after this replica removes shares.
   */
  async storedBytes(): Promise<number> {
    const now = Date.now();
    if (!this.counted || now - this.counted.at > storedBytesMaxAgeMs) {
      const bytes = this.countPhotoBytes();
      this.counted = { at: now, bytes };
      bytes.catch(() => {
        if (this.counted?.bytes === bytes) this.counted = undefined;
      });
    }
    return this.counted.bytes;
  }

  private async countPhotoBytes(): Promise<number> {
    let total = 0;
    let token: string | undefined;
    do {
      const page = await this.small.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: `${this.prefix}shares/`,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key?.endsWith('/motion.jpg')) total += object.Size ?? 0;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return total;
  }

  /**
   * A small write, taken away again: a store that refuses writes (its quota, a full cluster)
   * cannot serve uploads.
   */
  async check(): Promise<void> {
    const probe = { Bucket: this.bucket, Key: `${this.prefix}healthz/${randomUUID()}` };
    await this.client.send(
      new PutObjectCommand({ ...probe, Body: 'ok', ContentType: 'text/plain' }),
    );
    await this.client.send(new DeleteObjectCommand(probe));
  }

  async close(): Promise<void> {
    this.client.destroy();
    if (this.small !== this.client) this.small.destroy();
  }
}

/**
 * The SHA-256 of a part, in hex, as the request's signature covers it. It is hashed where the
 * part lies, on this thread: the crypto pool would first copy the part, and with many uploads
 * at once those copies doubled the memory their parts take.
 */
async function payloadHash(bytes: Uint8Array): Promise<string> {
  return Promise.resolve(createHash('sha256').update(bytes).digest('hex'));
}

/** The command, signed with the payload hash given instead of one of its own. */
function withPayloadHash<C extends UploadPartCommand>(command: C, hash: string): C {
  command.middlewareStack.add(
    (next) => (args) => {
      const request = args.request as { headers?: Record<string, string> };
      if (request.headers) request.headers['x-amz-content-sha256'] = hash;
      return next(args);
    },
    { step: 'build', name: 'lumigrovePayloadHash' },
  );
  return command;
}

/** An object read by ranges, one window ahead of the reader. */
class S3ObjectReader implements RandomAccessFile {
  private windowStart = 0;
  private window: Uint8Array = new Uint8Array(0);

  constructor(
    readonly size: number,
    private readonly fetch: (position: number, length: number) => Promise<Uint8Array>,
  ) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    if (position < 0 || position >= this.size || length <= 0) return new Uint8Array(0);
    const wanted = Math.min(length, this.size - position);
    const offset = position - this.windowStart;
    if (offset >= 0 && offset + wanted <= this.window.length) {
      return this.window.slice(offset, offset + wanted);
    }
    const fetched = await this.fetch(position, Math.max(wanted, readWindow));
    this.windowStart = position;
    this.window = fetched;
    return fetched.slice(0, wanted);
  }

  async close(): Promise<void> {
    this.window = new Uint8Array(0);
  }
}
