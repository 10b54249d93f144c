/** One byte range of a file and the bytes that replace it (of the same length). */
export interface BytePatch {
  readonly start: number;
  readonly bytes: Uint8Array;
}

/** `bytes` (starting at file offset `at`) with every patch that falls on them applied. */
export function applyPatches(
  bytes: Uint8Array,
  at: number,
  patches: readonly BytePatch[],
): Uint8Array {
  let out = bytes;
  for (const patch of patches) {
    const from = Math.max(patch.start, at);
    const to = Math.min(patch.start + patch.bytes.length, at + bytes.length);
    if (from >= to) continue;
    if (out === bytes) out = bytes.slice();
    out.set(patch.bytes.subarray(from - patch.start, to - patch.start), from - at);
  }
  return out;
}
