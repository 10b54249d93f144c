/** Where a writer puts its bytes, in order; supplied by the platform layer. */
export interface ByteSink {
  /** Writes all of `bytes` after what was written before. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Creates output files: the parent folders first, an existing file is truncated. */
export interface OutputOpener {
  create(path: string): Promise<ByteSink>;
}

/** Collects written bytes in memory, for small outputs and tests. */
export class BytesSink implements ByteSink {
  private readonly parts: Uint8Array[] = [];
  closed = false;

  async write(bytes: Uint8Array): Promise<void> {
    this.parts.push(bytes.slice());
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}
