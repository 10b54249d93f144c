/*
 * Gives each message to the worker a number, keeps the promise's resolver under that number in a
 * shared map, and settles the promise when an answer with the same number comes back, so answers
 * may arrive in any order. A failure the worker reports is an ordinary answer here; detect,
 * convert and extract turn it into a thrown Error. Only detect sends the file itself: later calls
 * name it by the number in its summary.
 */
import type { TargetFormat } from '@src/core/target-format.js';
import type { PhotoSummary, WorkerAnswer, WorkerRequest } from './worker-messages.js';

type Pending = { resolve: (answer: WorkerAnswer) => void };

/** Distributes request without its number, one of the union's members. */
type Unnumbered<T> = T extends unknown ? Omit<T, 'request'> : never;

/** The page's side of the converter's worker: one promise per request. */
export class ConverterWorker {
  private readonly worker = new Worker(new URL('./converter-worker.ts', import.meta.url), {
    type: 'module',
  });
  private readonly pending = new Map<number, Pending>();
  private next = 1;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const pending = this.pending.get(event.data.request);
      // Taken out with its answer, so the map holds only requests still waiting.
      this.pending.delete(event.data.request);
      pending?.resolve(event.data);
    };
  }

  private ask(message: Unnumbered<WorkerRequest>): Promise<WorkerAnswer> {
    const request = this.next++;
    return new Promise((resolve) => {
      // Stored before posting, so the handler finds the resolver: the first request waits under 1,
      // the second under 2.
      this.pending.set(request, { resolve });
      this.worker.postMessage({ ...message, request });
    });
  }

  async detect(file: File): Promise<PhotoSummary> {
    const answer = await this.ask({ kind: 'detect', file });
    if (answer.kind === 'detected') return answer.summary;
    throw new Error(answer.kind === 'failed' ? answer.message : '识别失败');
  }

  async convert(file: number, target: TargetFormat): Promise<File> {
    return this.saved(await this.ask({ kind: 'convert', file, target, now: Date.now() }));
  }

  async extract(file: number): Promise<File> {
    return this.saved(await this.ask({ kind: 'extract', file }));
  }

  forget(file: number): void {
    // Nobody waits for this answer: even a failure only clears its entry in the map.
    void this.ask({ kind: 'forget', file });
  }

  private saved(answer: WorkerAnswer): File {
    if (answer.kind === 'saved') {
      return new File([answer.blob], answer.name, { type: answer.blob.type });
    }
    throw new Error(answer.kind === 'failed' ? answer.message : '操作失败');
  }
}
