import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { errorText } from '../core/errors.js';
import type { MotionPhotoInfo } from '../core/motion-photo.js';
import { MotionPhotoParser } from '../core/motion-photo-parser.js';
import { motionPhotoFromJson, type MotionPhotoJson } from '../models/motion-photo-json.js';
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
  resolve(info: MotionPhotoInfo): void;
  reject(error: unknown): void;
}

const workerScript = new URL('./image-examiner-worker.js', import.meta.url);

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

  detect(path: string): Promise<MotionPhotoInfo> {
    if (!this.usable || this.started().length === 0) {
      return MotionPhotoParser.detectFile(path, nodeFiles);
    }
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { path, worker: undefined, resolve, reject });
      if (this.outgoing.length === 0) setImmediate(() => this.send());
      this.outgoing.push({ id, path });
    });
  }

  /** Ends the threads; what they still owed is detected here, later requests start others. */
  async close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((worker) => worker.terminate()));
    for (const id of [...this.waiting.keys()]) this.detectHere(id);
  }

  private started(): Worker[] {
    while (this.usable && this.workers.length < this.threads) {
      try {
        const worker = new Worker(workerScript);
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
    MotionPhotoParser.detectFile(waiting.path, nodeFiles).then(waiting.resolve, waiting.reject);
  }
}
