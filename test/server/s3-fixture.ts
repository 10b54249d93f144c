// The S3 store of the tests: a real S3-compatible server (Ceph radosgw in CI, started by
// scripts/ceph-rgw.sh), one fresh bucket per test, emptied and removed afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import {
  AbortMultipartUploadCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
} from '@aws-sdk/client-s3';
import { afterEach } from 'vitest';
import { S3ShareStorage } from '../../src/server/s3-storage.js';
import { replicaStarted } from '../helpers/replica-process.js';
import { defaultShareLifetimeMs } from '../../src/server/lumigrove-service.js';
import { cliPath } from '../helpers/cli.js';

/** The endpoint the tests talk to; unset: the S3 tests are skipped. */
export const s3Endpoint = process.env['LUMIGROVE_S3_ENDPOINT'];

export const s3SkipLine =
  'S3 store tests skipped: LUMIGROVE_S3_ENDPOINT is not set ' +
  '(bash scripts/ceph-rgw.sh start, then source the env file it names)';

export interface StorageOptions {
  lifetimeMs?: number;
  log?: (line: string) => void;
  /** The photos only: the records are in the database. */
  bytesOnly?: boolean;
  timeoutMs?: number;
  /** Another way to the same store (a proxy in front of it). */
  endpoint?: string;
}

export interface TestBucket {
  readonly name: string;
  readonly url: string;
  /** A storage over the bucket, as one replica of the service would have it. */
  storage(options?: StorageOptions): S3ShareStorage;
  /** Every key in the bucket, sorted. */
  keys(): Promise<string[]>;
  /** Multipart uploads still open in the bucket. */
  openUploads(): Promise<string[]>;
}

/** Each call names a new bucket (created by the first storage opened on it). */
export function useBuckets(prefix = ''): () => TestBucket {
  const made: { bucket: TestBucket; admin: S3ShareStorage }[] = [];
  const storages: S3ShareStorage[] = [];
  afterEach(async () => {
    for (const storage of storages.splice(0)) await storage.close();
    for (const { bucket, admin } of made.splice(0)) {
      const client = admin.client;
      for (const upload of await listUploads(admin)) {
        await client.send(
          new AbortMultipartUploadCommand({
            Bucket: bucket.name,
            Key: upload.Key,
            UploadId: upload.UploadId,
          }),
        );
      }
      for (const key of await bucket.keys()) {
        await client.send(new DeleteObjectCommand({ Bucket: bucket.name, Key: key }));
      }
      await client.send(new DeleteBucketCommand({ Bucket: bucket.name })).catch(() => undefined);
      await admin.close();
    }
  });
  return () => {
    const name = `lumigrove-test-${randomBytes(6).toString('hex')}`;
    const url = `s3://${name}/${prefix}`;
    const make = (options: StorageOptions = {}) => {
      const storage = new S3ShareStorage({
        location: { bucket: name, prefix: prefix === '' ? '' : `${prefix}/` },
        endpoint: options.endpoint ?? s3Endpoint,
        lifetimeMs: options.lifetimeMs ?? defaultShareLifetimeMs,
        log: options.log,
        bytesOnly: options.bytesOnly,
        timeoutMs: options.timeoutMs,
      });
      storages.push(storage);
      return storage;
    };
    const admin = new S3ShareStorage({
      location: { bucket: name, prefix: '' },
      endpoint: s3Endpoint,
      lifetimeMs: defaultShareLifetimeMs,
    });
    const bucket: TestBucket = {
      name,
      url,
      storage: make,
      async keys() {
        const keys: string[] = [];
        let token: string | undefined;
        do {
          const page = await admin.client
            .send(new ListObjectsV2Command({ Bucket: name, ContinuationToken: token }))
            .catch((error: unknown) => {
              if ((error as { name?: string }).name === 'NoSuchBucket') return undefined;
              throw error;
            });
          keys.push(...(page?.Contents ?? []).map((object) => object.Key ?? ''));
          token = page?.IsTruncated ? page.NextContinuationToken : undefined;
        } while (token);
        return keys.sort();
      },
      async openUploads() {
        return (await listUploads(admin)).map((upload) => upload.Key ?? '');
      },
    };
    made.push({ bucket, admin });
    return bucket;
  };
}

async function listUploads(admin: S3ShareStorage) {
  const answer = await admin.client
    .send(new ListMultipartUploadsCommand({ Bucket: admin.bucket }))
    .catch((error: unknown) => {
      if ((error as { name?: string }).name === 'NoSuchBucket') return undefined;
      throw error;
    });
  return answer?.Uploads ?? [];
}

export interface ReplicaProcess {
  readonly url: string;
  readonly pid: number;
  /** Resolves with the exit signal or code once the process has ended. */
  readonly exited: Promise<NodeJS.Signals | number | null>;
  /** The process's peak resident memory so far, in MiB (Linux). */
  peakRssMiB(): Promise<number>;
}

/** `lumigrove server` on the bucket in a process of its own, stopped after the test. */
export function useReplicaProcesses(): (bucket: TestBucket) => Promise<ReplicaProcess> {
  const running: ChildProcess[] = [];
  afterEach(async () => {
    for (const child of running.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('close', resolve));
        child.kill('SIGTERM');
        await gone;
      }
    }
  });
  return async (bucket) => {
    const child = spawn(
      process.execPath,
      [cliPath, 'server', '--port', '0', '--store', bucket.url, '--s3-endpoint', s3Endpoint ?? ''],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    running.push(child);
    const { url, exited } = await replicaStarted(child, '分享存储');
    const pid = child.pid ?? 0;
    return {
      url,
      pid,
      exited,
      async peakRssMiB() {
        const status = await readFile(`/proc/${pid}/status`, 'utf8');
        return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1]) / 1024;
      },
    };
  };
}
