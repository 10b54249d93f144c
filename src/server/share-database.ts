import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import type { StoredExpiry } from './share-storage.js';
import { UploadError, durationText, sizeText, type UploadLimits } from './upload-guard.js';

/** How long an admitted upload counts for its address when its replica stops renewing it. */
const defaultLeaseSeconds = 30;
/**
 * Advisory locks hold for the whole database: each is named after the schema the tables are
 * in, so that services on other schemas of the same database never wait for each other.
 */
const lockOf = (name: string) => `hashtext(current_schema() || '.lumigrove-${name}')`;
/** Every admission takes this lock, so that the bounds are checked on one figure. */
const admissionLock = lockOf('admission');
/** Held by the replica that sweeps; the others skip their turn. */
export const sweepLock = lockOf('sweep');
const schemaLock = lockOf('schema');
/**
 * Where removed shares are announced, by id: one channel per schema, so that services on
 * other schemas of the same database hear none of them.
 */
const removalChannel = `'lumigrove-removed-' || md5(current_schema())`;
/** How often the connection that hears the removals is probed. */
const removalProbeMs = 1000;

const schema = `
CREATE TABLE IF NOT EXISTS lumigrove_shares (
  id text PRIMARY KEY,
  record text NOT NULL,
  size bigint NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  idempotency_key text UNIQUE,
  sealed_token bytea
);
CREATE INDEX IF NOT EXISTS lumigrove_shares_expires_at ON lumigrove_shares (expires_at);
CREATE TABLE IF NOT EXISTS lumigrove_totals (
  singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
  stored_bytes bigint NOT NULL
);
INSERT INTO lumigrove_totals (singleton, stored_bytes) VALUES (true, 0) ON CONFLICT DO NOTHING;
CREATE TABLE IF NOT EXISTS lumigrove_admissions (
  ticket uuid PRIMARY KEY,
  client text NOT NULL,
  bytes bigint NOT NULL,
  lease_until timestamptz NOT NULL
);
CREATE INDEX IF NOT EXISTS lumigrove_admissions_client ON lumigrove_admissions (client);
CREATE TABLE IF NOT EXISTS lumigrove_sends (
  ticket uuid PRIMARY KEY,
  client text NOT NULL,
  sent_at timestamptz NOT NULL,
  bytes bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS lumigrove_sends_client ON lumigrove_sends (client, sent_at);
CREATE TABLE IF NOT EXISTS lumigrove_health (
  singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
  probed_at timestamptz NOT NULL
);
`;

export interface ShareDatabaseOptions {
  /** postgres://USER:PASSWORD@HOST:PORT/DATABASE */
  readonly url: string;
  /** The bound on every query, and on getting a connection for it. */
  readonly timeoutMs?: number;
  /**
   * How long an admitted upload counts for its address without its replica renewing it (a
   * third of it between renewals); default 30 s.
   */
  readonly leaseSeconds?: number;
  readonly log?: (line: string) => void;
}

/** The removal notices a replica hears. */
export interface RemovalWatch {
  /** Whether every removal committed until a moment ago has been heard. */
  current(): boolean;
  stop(): Promise<void>;
}

/** The answer of an upload, given again to a retry that carries the same idempotency key. */
export interface EarlierShare {
  readonly id: string;
  readonly expiresAt: number;
  readonly deleteToken?: string;
}

/** A retried upload names the first one by this key; the service keeps only its hash. */
export interface IdempotencyKey {
  readonly key: string;
  readonly deleteToken: string;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

const keyHash = (key: string) =>
  createHash('sha256').update('lumigrove-idempotency\0').update(key, 'utf8').digest('hex');

/** The delete token is kept sealed with the idempotency key, which only the uploader holds. */
function sealKey(key: string): Buffer {
  return createHash('sha256').update('lumigrove-delete-token\0').update(key, 'utf8').digest();
}

function seal(token: string, key: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(key), iv);
  const text = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), text]);
}

function unseal(sealed: Buffer | null, key: string): string | undefined {
  if (!sealed || sealed.length < 28) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(key), sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString();
  } catch {
    return undefined;
  }
}

const epochMs = (column: string) => `(extract(epoch from ${column}) * 1000)::float8`;

/**
 * The state that every replica must agree on, in PostgreSQL: the share records and their
 * expiry, the total of the stored photos, and per client address the uploads under way and
 * what was sent within the window. Every change is one transaction, and every time is the
 * database's own (`now()`), so that a replica whose clock is off decides nothing by it.
 */
export class ShareDatabase {
  private readonly pool: pg.Pool;
  readonly timeoutMs: number;
  private readonly leaseSeconds: number;
  private readonly log: (line: string) => void;
  /** Admissions of this replica whose lease it renews. */
  private readonly held = new Set<string>();
  private renewer: NodeJS.Timeout | undefined;

  constructor(readonly options: ShareDatabaseOptions) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.leaseSeconds = options.leaseSeconds ?? defaultLeaseSeconds;
    this.log = options.log ?? (() => undefined);
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: 20,
      connectionTimeoutMillis: this.timeoutMs,
      query_timeout: this.timeoutMs,
      statement_timeout: this.timeoutMs,
      idleTimeoutMillis: 30_000,
    });
    // an idle connection that the server drops is no failure of a request
    this.pool.on('error', (error) => this.log(`数据库连接已断开: ${error.message}`));
  }

  /** Where the state is, for the start-up lines: never the password. */
  get description(): string {
    const url = new URL(this.options.url);
    return `postgres://${url.host}${url.pathname}`;
  }

  async open(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query(`SELECT pg_advisory_xact_lock(${schemaLock})`);
      await client.query(schema);
    });
    this.renewer = setInterval(
      () => {
        if (this.held.size === 0) return;
        this.pool
          .query(
            `UPDATE lumigrove_admissions SET lease_until = now() + $2::float8 * interval '1 second'
           WHERE ticket = ANY($1::uuid[])`,
            [[...this.held], this.leaseSeconds],
          )
          .catch((error: unknown) => this.log(`上传名额续期失败: ${(error as Error).message}`));
      },
      (this.leaseSeconds * 1000) / 3,
    );
    this.renewer.unref();
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // the pool bounds the wait for a connection, and each query, by the time-out
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** The database's time, in milliseconds since the epoch. */
  async now(): Promise<number> {
    const answer = await this.pool.query<{ now: number }>(`SELECT ${epochMs('now()')} AS now`);
    return Math.floor(answer.rows[0]?.now ?? Number.NaN);
  }

  /** The record of a live share, and the database's time of the answer. */
  async find(id: string): Promise<{ record?: string; now: number }> {
    const answer = await this.pool.query<{ record: string | null; now: number }>(
      `SELECT (SELECT record FROM lumigrove_shares WHERE id = $1 AND expires_at > now()) AS record,
         ${epochMs('now()')} AS now`,
      [id],
    );
    const row = answer.rows[0];
    return { ...(row?.record ? { record: row.record } : {}), now: Math.floor(row?.now ?? NaN) };
  }

  /**
   * Calls `removed` with the id of every share that any replica removes from now on, and
   * with undefined once that can no longer be told (the connection that listens is lost);
   * it is then called no more.
   */
  async watchRemovals(removed: (id: string | undefined) => void): Promise<RemovalWatch> {
    const client = new pg.Client({
      connectionString: this.options.url,
      connectionTimeoutMillis: this.timeoutMs,
      query_timeout: this.timeoutMs,
      keepAlive: true,
    });
    let over = false;
    const lost = () => {
      if (over) return;
      over = true;
      removed(undefined);
    };
    client.on('error', (error) => {
      this.log(`数据库连接已断开: ${error.message}`);
      lost();
      void client.end().catch(() => undefined);
    });
    client.on('end', lost);
    client.on('notification', (message) => {
      if (!over && message.payload) removed(message.payload);
    });
    try {
      await client.connect();
      const answer = await client.query<{ channel: string }>(`SELECT ${removalChannel} AS channel`);
      const channel = answer.rows[0]?.channel ?? '';
      await client.query(`LISTEN "${channel}"`);
    } catch (error) {
      over = true;
      await client.end().catch(() => undefined);
      throw error;
    }
    // Notices come on the connection in order with the answers: once a probe is answered,
    // every removal committed before it was sent has been heard.
    let heardAt = performance.now();
    let probing = false;
    const prober = setInterval(() => {
      if (probing || over) return;
      probing = true;
      const sentAt = performance.now();
      client
        .query('SELECT 1')
        .then(
          () => (heardAt = Math.max(heardAt, sentAt)),
          () => undefined,
        )
        .finally(() => (probing = false));
    }, removalProbeMs);
    prober.unref();
    return {
      current: () => !over && performance.now() - heardAt < 3 * removalProbeMs,
      stop: async () => {
        over = true;
        clearInterval(prober);
        await client.end().catch(() => undefined);
      },
    };
  }

  /** The live share that an upload with this key made. */
  async findByKey(key: string): Promise<EarlierShare | undefined> {
    return this.earlier(this.pool, key);
  }

  private async earlier(client: Queryable, key: string): Promise<EarlierShare | undefined> {
    const answer = await client.query<{ id: string; expires: number; sealed_token: Buffer | null }>(
      `SELECT id, ${epochMs('expires_at')} AS expires, sealed_token FROM lumigrove_shares
       WHERE idempotency_key = $1 AND expires_at > now()`,
      [keyHash(key)],
    );
    const row = answer.rows[0];
    if (!row) return undefined;
    const deleteToken = unseal(row.sealed_token, key);
    return {
      id: row.id,
      expiresAt: Math.floor(row.expires),
      ...(deleteToken === undefined ? {} : { deleteToken }),
    };
  }

  /**
   * Makes a share visible and counts its photo. When an upload with the same key got there
   * first, nothing is added and its share is the answer.
   */
  async insert(
    share: { id: string; record: string; size: number; createdAt: number; expiresAt: number },
    idempotency?: IdempotencyKey,
  ): Promise<EarlierShare | undefined> {
    return this.transaction(async (client) => {
      if (idempotency) {
        // an expired share gives its key up
        await client.query(
          'UPDATE lumigrove_shares SET idempotency_key = NULL WHERE idempotency_key = $1 AND expires_at <= now()',
          [keyHash(idempotency.key)],
        );
      }
      const inserted = await client.query(
        `INSERT INTO lumigrove_shares (id, record, size, created_at, expires_at, idempotency_key, sealed_token)
         VALUES ($1, $2, $3, to_timestamp($4::float8 / 1000), to_timestamp($5::float8 / 1000), $6, $7)
         ON CONFLICT (idempotency_key) DO NOTHING`,
        [
          share.id,
          share.record,
          share.size,
          share.createdAt,
          share.expiresAt,
          idempotency ? keyHash(idempotency.key) : null,
          idempotency ? seal(idempotency.deleteToken, idempotency.key) : null,
        ],
      );
      if (inserted.rowCount === 0 && idempotency) return this.earlier(client, idempotency.key);
      await client.query('UPDATE lumigrove_totals SET stored_bytes = stored_bytes + $1', [
        share.size,
      ]);
      return undefined;
    });
  }

  /** Takes a share's record away (live or not); yields it when there was one. */
  async remove(id: string): Promise<StoredExpiry | undefined> {
    return this.transaction(async (client) => {
      const answer = await client.query<{ expires: number; size: string }>(
        `DELETE FROM lumigrove_shares WHERE id = $1 RETURNING ${epochMs('expires_at')} AS expires, size`,
        [id],
      );
      const row = answer.rows[0];
      if (!row) return undefined;
      await client.query('UPDATE lumigrove_totals SET stored_bytes = stored_bytes - $1', [
        Number(row.size),
      ]);
      // sent to every replica when the removal commits
      await client.query(`SELECT pg_notify(${removalChannel}, $1)`, [id]);
      return { id, expiresAt: Math.floor(row.expires) };
    });
  }

  /**
   * Runs `work` when no other replica is sweeping, with the database's time; yields
   * undefined when another one is. The lock is the session's: it goes with the connection
   * of a replica that dies.
   */
  async whileSweeping<T>(work: (now: number) => Promise<T>): Promise<T | undefined> {
    const client = await this.pool.connect();
    let locked = false;
    try {
      const answer = await client.query<{ locked: boolean; now: number }>(
        `SELECT pg_try_advisory_lock(${sweepLock}) AS locked, ${epochMs('now()')} AS now`,
      );
      locked = answer.rows[0]?.locked === true;
      if (!locked) return undefined;
      return await work(Math.floor(answer.rows[0]?.now ?? Number.NaN));
    } finally {
      if (locked)
        await client.query(`SELECT pg_advisory_unlock(${sweepLock})`).catch(() => undefined);
      client.release();
    }
  }

  /** Removes up to `limit` expired records, oldest first, and yields them. */
  async takeExpired(limit: number): Promise<StoredExpiry[]> {
    return this.transaction(async (client) => {
      const answer = await client.query<{ id: string; expires: number; size: string }>(
        `DELETE FROM lumigrove_shares WHERE id IN (
           SELECT id FROM lumigrove_shares WHERE expires_at <= now()
           ORDER BY expires_at LIMIT $1 FOR UPDATE SKIP LOCKED)
         RETURNING id, ${epochMs('expires_at')} AS expires, size`,
        [limit],
      );
      const bytes = answer.rows.reduce((sum, row) => sum + Number(row.size), 0);
      if (bytes > 0) {
        await client.query('UPDATE lumigrove_totals SET stored_bytes = stored_bytes - $1', [bytes]);
      }
      if (answer.rows.length > 0) {
        await client.query(
          `SELECT pg_notify(${removalChannel}, id) FROM unnest($1::text[]) AS id`,
          [answer.rows.map((row) => row.id)],
        );
      }
      return answer.rows.map((row) => ({ id: row.id, expiresAt: Math.floor(row.expires) }));
    });
  }

  /** Which of `ids` have a record, live or not yet swept. */
  async known(ids: readonly string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const answer = await this.pool.query<{ id: string }>(
      'SELECT id FROM lumigrove_shares WHERE id = ANY($1::text[])',
      [ids],
    );
    return new Set(answer.rows.map((row) => row.id));
  }

  /** Forgets what left every window, and the admissions of replicas that stopped renewing them. */
  async pruneWindows(windowMs: number): Promise<void> {
    await this.pool.query(
      "DELETE FROM lumigrove_sends WHERE sent_at <= now() - $1::float8 * interval '1 millisecond'",
      [windowMs],
    );
    await this.pool.query('DELETE FROM lumigrove_admissions WHERE lease_until <= now()');
  }

  async storedBytes(): Promise<number> {
    const answer = await this.pool.query<{ stored_bytes: string }>(
      'SELECT stored_bytes FROM lumigrove_totals',
    );
    return Number(answer.rows[0]?.stored_bytes ?? 0);
  }

  /**
   * Admits an upload of `announcedBytes` from `client` against the bounds that hold for all
   * replicas together, or throws the UploadError that refuses it. Yields the ticket to give
   * back with `release`.
   */
  async admit(client: string, announcedBytes: number, limits: UploadLimits): Promise<string> {
    const ticket = randomUUID();
    await this.transaction(async (db) => {
      await db.query(`SELECT pg_advisory_xact_lock(${admissionLock})`);
      await db.query('DELETE FROM lumigrove_admissions WHERE lease_until <= now()');
      const active = await db.query<{ count: string }>(
        'SELECT count(*) AS count FROM lumigrove_admissions WHERE client = $1',
        [client],
      );
      if (Number(active.rows[0]?.count ?? 0) >= limits.maximumUploadsPerClient) {
        throw new UploadError(
          429,
          `同时进行的上传太多：每个地址最多 ${limits.maximumUploadsPerClient} 个，请等前面的上传完成后再试`,
          5,
        );
      }
      const sends = await db.query<{ at: number; bytes: string; now: number }>(
        `SELECT ${epochMs('sent_at')} AS at, bytes, ${epochMs('now()')} AS now FROM lumigrove_sends
         WHERE client = $1 AND sent_at > now() - $2::float8 * interval '1 millisecond'
         ORDER BY sent_at`,
        [client, limits.clientWindowMs],
      );
      const used = sends.rows.reduce((sum, row) => sum + Number(row.bytes), 0);
      if (used + announcedBytes > limits.clientBytesPerWindow) {
        const now = sends.rows[0]?.now ?? 0;
        let total = used + announcedBytes;
        let waitMs = limits.clientWindowMs;
        for (const row of sends.rows) {
          total -= Number(row.bytes);
          if (total <= limits.clientBytesPerWindow) {
            waitMs = row.at + limits.clientWindowMs - now;
            break;
          }
        }
        throw new UploadError(
          429,
          `上传太频繁：每个地址每 ${durationText(limits.clientWindowMs)}最多上传 ` +
            `${sizeText(limits.clientBytesPerWindow)}，请 ${durationText(waitMs)}后再试`,
          Math.max(1, Math.ceil(waitMs / 1000)),
        );
      }
      const stored = await db.query<{ bytes: string }>(
        `SELECT (SELECT stored_bytes FROM lumigrove_totals)
           + (SELECT coalesce(sum(bytes), 0) FROM lumigrove_admissions) AS bytes`,
      );
      if (Number(stored.rows[0]?.bytes ?? 0) + announcedBytes > limits.maximumStoredBytes) {
        throw new UploadError(
          507,
          `服务器存储空间已满（上限 ${sizeText(limits.maximumStoredBytes)}），暂时不能创建新的分享，请稍后再试`,
          3600,
        );
      }
      await db.query(
        `INSERT INTO lumigrove_admissions (ticket, client, bytes, lease_until)
         VALUES ($1, $2, $3, now() + $4::float8 * interval '1 second')`,
        [ticket, client, announcedBytes, this.leaseSeconds],
      );
      await db.query(
        'INSERT INTO lumigrove_sends (ticket, client, sent_at, bytes) VALUES ($1, $2, now(), $3)',
        [ticket, client, announcedBytes],
      );
    });
    this.held.add(ticket);
    return ticket;
  }

  /** The upload is over: its slot is free, and what really arrived stays counted. */
  async release(ticket: string, receivedBytes: number): Promise<void> {
    this.held.delete(ticket);
    await this.transaction(async (db) => {
      await db.query('DELETE FROM lumigrove_admissions WHERE ticket = $1', [ticket]);
      await db.query('UPDATE lumigrove_sends SET bytes = $2 WHERE ticket = $1', [
        ticket,
        receivedBytes,
      ]);
    });
  }

  /** A write that the database must take: fails when it cannot serve. */
  async check(): Promise<void> {
    await this.pool.query(
      `INSERT INTO lumigrove_health (singleton, probed_at) VALUES (true, now())
       ON CONFLICT (singleton) DO UPDATE SET probed_at = now()`,
    );
  }

  async close(): Promise<void> {
    clearInterval(this.renewer);
    await this.pool.end();
  }
}
