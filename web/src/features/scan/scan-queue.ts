/**
 * The app's one scan queue: each scan starts only once the one before it has ended, whether
 * that one succeeded or failed, so no two scans ever run together.
 */
export class ScanQueue {
  private chain: Promise<unknown> = Promise.resolve();
  private pending = 0;

  /** Scans queued or running. */
  get pendingScans(): number {
    return this.pending;
  }

  /** Queues `scan`; yields its own result or failure. */
  run<T>(scan: () => Promise<T>): Promise<T> {
    this.pending++;
    const result = this.chain.then(scan);
    // A failure ends this scan only: the next one still starts.
    this.chain = result.then(
      () => this.pending--,
      () => this.pending--,
    );
    return result;
  }
}
