import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { StateError, errorText } from '../core/errors.js';
import type { MotionPhotoInfo } from '../core/motion-photo.js';
import { MotionPhotoParser } from '../core/detection/motion-photo-parser.js';
import { motionPhotoFromJson, type MotionPhotoJson } from '../models/motion-photo-json.js';
import { mediaFileName } from '../models/media-item.js';
import { log } from './log.js';
import { nodeFiles } from './node-file.js';

export interface ExaminationRequest {
  readonly id: number;
  readonly path: string;
}

/** The detection record in its JSON form, or the failure's text. */
export type ExaminationResult =
  | { readonly id: number; readonly info: MotionPhotoJson }
  | { readonly id: number; readonly error: string };

interface Waiting {
  readonly path: string;
  readonly worker: Worker | undefined;
  /** How long a thread may spend on this file. */
  readonly timeoutMs: number | undefined;
  resolve(info: MotionPhotoInfo): void;
  reject(error: unknown): void;
}

const workerScript = new URL('./image-examiner-worker.js', import.meta.url);

/** An examination that ran past its time bound was given up. */
export class ExaminationTimeoutError extends StateError {
  constructor(readonly timeoutMs: number) {
    super(`检测超过 ${timeoutMs / 1000} 秒仍未完成，已跳过`);
  }
}

/**
 * Where a thread shows the file it is on: its request id and when it began it (milliseconds
 * since the epoch), written by the thread before each file.
 */
export type ExaminationProgress = Float64Array;

/** `detection`, or a time-out after `timeoutMs`; the detection itself is left to finish. */
export function withTimeout<T>(detection: Promise<T>, timeoutMs: number | undefined): Promise<T> {
  if (timeoutMs === undefined) return detection;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ExaminationTimeoutError(timeoutMs)), timeoutMs);
  });
  return Promise.race([detection, timedOut]).finally(() => clearTimeout(timer));
}

/**
 * Detects motion photos on threads of their own, for the app process: the reads there are
 * synchronous (an image's two reads take a fraction of the file threads' round trips), while
 * the app's event loop stays free to serve every other request. Requests made in one turn of
 * the loop travel as one message, to the threads in turn. Without its threads (not built, or
 * gone) it detects here, with the asynchronous reads.
 */
export class WorkerImageExaminer {
  /**
   * Images handed over ahead of the one the scan records: enough to keep the threads busy;
   * without them, as many as the file threads serve.
   */
  get ahead(): number {
    return this.usable ? 256 : 4;
  }
  private readonly threads: number;
  private workers: Worker[] = [];
  private readonly progress = new Map<Worker, ExaminationProgress>();
  private watch: ReturnType<typeof setInterval> | undefined;
  private turn = 0;
  private usable = existsSync(fileURLToPath(workerScript));
  private readonly waiting = new Map<number, Waiting>();
  private outgoing: ExaminationRequest[] = [];
  private nextId = 1;

  constructor(threads = Math.min(2, Math.max(1, availableParallelism() - 1))) {
    this.threads = threads;
  }

  /** Starts the threads ahead of the first request, so that their start-up overlaps the listing. */
  prepare(): void {
    if (this.usable) this.started();
  }

  /**
   * Detects the file on a thread. A thread that spends more than `timeoutMs` on one file is
   * ended (it may be caught in a loop): that file fails with an `ExaminationTimeoutError`,
   * and a fresh thread takes over what the ended one still owed.
   */
  detect(path: string, timeoutMs?: number): Promise<MotionPhotoInfo> {
    if (!this.usable || this.started().length === 0) {
      return withTimeout(MotionPhotoParser.detectFile(path, nodeFiles), timeoutMs);
    }
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { path, worker: undefined, timeoutMs, resolve, reject });
      if (this.outgoing.length === 0) setImmediate(() => this.send());
      this.outgoing.push({ id, path });
    });
  }

  /** Ends the threads; what they still owed is detected here, later requests start others. */
  async close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    this.progress.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
    for (const id of [...this.waiting.keys()]) this.detectHere(id);
  }

  private started(): Worker[] {
    while (this.usable && this.workers.length < this.threads) {
      try {
        const progress = new Float64Array(new SharedArrayBuffer(16));
        const worker = new Worker(workerScript, { workerData: progress });
        this.progress.set(worker, progress);
        worker.on('message', (results: readonly ExaminationResult[]) => this.settle(results));
        worker.on('error', (error) => this.lost(worker, errorText(error)));
        worker.on('exit', (code) => this.lost(worker, `退出码 ${code}`));
        // An idle thread never keeps the process alive; one that owes answers does.
        worker.unref();
        this.workers.push(worker);
      } catch (error) {
        this.usable = false;
        log(`无法启动检测线程，改在主线程检测：${errorText(error)}`);
      }
    }
    return this.workers;
  }

  private send(): void {
    const batch = this.outgoing;
    this.outgoing = [];
    if (batch.length === 0) return;
    const worker = this.workers[this.turn++ % Math.max(1, this.workers.length)];
    if (!worker) {
      for (const { id } of batch) this.detectHere(id);
      return;
    }
    for (const { id } of batch) {
      const waiting = this.waiting.get(id);
      if (waiting) this.waiting.set(id, { ...waiting, worker });
    }
    worker.ref();
    worker.postMessage(batch);
    this.watchThreads();
  }

  /** While threads owe bounded answers, checks now and then that none is stuck on a file. */
  private watchThreads(): void {
    if (this.watch) return;
    let shortest = Infinity;
    for (const waiting of this.waiting.values()) {
      if (waiting.worker && waiting.timeoutMs !== undefined) {
        shortest = Math.min(shortest, waiting.timeoutMs);
      }
    }
    if (shortest === Infinity) return;
    this.watch = setInterval(
      () => {
        if (!this.endStuckThreads()) {
          clearInterval(this.watch);
          this.watch = undefined;
        }
      },
      Math.min(1000, Math.max(5, shortest / 4)),
    );
    this.watch.unref();
  }

  /** Ends every thread past its file's bound; false once no thread owes a bounded answer. */
  private endStuckThreads(): boolean {
    const now = Date.now();
    let owing = false;
    for (const worker of [...this.workers]) {
      const progress = this.progress.get(worker);
      if (!progress) continue;
      const id = progress[0] ?? 0;
      const since = progress[1] ?? now;
      const current = this.waiting.get(id);
      if (current?.worker !== worker || current.timeoutMs === undefined) {
        owing ||= [...this.waiting.values()].some(
          (waiting) => waiting.worker === worker && waiting.timeoutMs !== undefined,
        );
        continue;
      }
      owing = true;
      if (now - since >= current.timeoutMs) this.endStuck(worker, id, current);
    }
    return owing;
  }

  /** Ends a thread caught in file `id`; the rest of what it owed goes to a fresh one. */
  private endStuck(stuck: Worker, id: number, waiting: Waiting): void {
    this.waiting.delete(id);
    waiting.reject(new ExaminationTimeoutError(waiting.timeoutMs ?? 0));
    log(`检测线程在 ${mediaFileName(waiting.path)} 上超时，已结束并换用新线程`);
    // Out of the list first, so that its exit is not taken for a lost thread.
    this.workers = this.workers.filter((worker) => worker !== stuck);
    this.progress.delete(stuck);
    void stuck.terminate();
    // Answers it had not sent yet are lost with it: all it still owed is sent again.
    const owed = [...this.waiting.entries()].filter(([, other]) => other.worker === stuck);
    const fresh = this.started().at(-1);
    if (!fresh) {
      for (const [other] of owed) this.detectHere(other);
      return;
    }
    for (const [other, entry] of owed) this.waiting.set(other, { ...entry, worker: fresh });
    if (owed.length > 0) {
      fresh.ref();
      fresh.postMessage(owed.map(([other, entry]) => ({ id: other, path: entry.path })));
    }
  }

  private settle(results: readonly ExaminationResult[]): void {
    for (const result of results) {
      const waiting = this.waiting.get(result.id);
      if (!waiting) continue;
      this.waiting.delete(result.id);
      if ('error' in result) waiting.reject(new Error(result.error));
      else waiting.resolve(motionPhotoFromJson(result.info));
    }
    const owing = new Set([...this.waiting.values()].map((waiting) => waiting.worker));
    for (const worker of this.workers) if (!owing.has(worker)) worker.unref();
  }

  /** A thread is gone: what it still owed is detected here, and so is everything after. */
  private lost(worker: Worker, why: string): void {
    if (!this.workers.includes(worker)) return;
    this.usable = false;
    const others = this.workers.filter((other) => other !== worker);
    this.workers = [];
    for (const other of others) void other.terminate();
    if (this.waiting.size > 0) log(`检测线程已停止（${why}），改在主线程检测`);
    for (const id of [...this.waiting.keys()]) this.detectHere(id);
  }

  private detectHere(id: number): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    withTimeout(MotionPhotoParser.detectFile(waiting.path, nodeFiles), waiting.timeoutMs).then(
      waiting.resolve,
      waiting.reject,
    );
  }
}
