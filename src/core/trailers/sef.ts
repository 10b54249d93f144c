import { ByteTokens, ByteUtils } from '../byte-utils.js';
import type { RandomAccessReader } from '../reader.js';

/**
 * Samsung's extension trailer ("SEF") at the end of a Galaxy photo: records, then a
 * directory that starts with `SEFH`, then a u32 LE directory length and `SEFT`. Every number
 * in it is little-endian, and every distance is counted back from the `SEFH`.
 */
export const SefLayout = {
  /** u32 LE length of the directory, then `SEFT`. */
  tailLength: 8,
  /** `SEFH`, u32 LE version, u32 LE count. */
  directoryHeadLength: 12,
  /** u16 0, u16 type, u32 distance back from `SEFH`, u32 record length. */
  entryLength: 12,
  /** u16 0, u16 type, u32 name length; the name and the data follow. */
  recordHeadLength: 8,
} as const;

export const SefRecordType = {
  imageUtcData: 0x0a01,
  motionPhotoData: 0x0a30,
} as const;

export const motionPhotoDataName = 'MotionPhoto_Data';
/** The version Galaxy phones of recent years write. */
export const sefWrittenVersion = 106;

/** Counts and names beyond these are not a trailer a phone wrote. */
const maxSefEntries = 1024;
const maxSefNameLength = 256;

const sefh = ByteTokens.sefHead;
const seft = ByteTokens.sefTail;

/** One record the directory points at, checked against the file: [start, end) holds it. */
export interface SefRecord {
  readonly type: number;
  readonly name: string;
  readonly start: number;
  readonly end: number;
  /** First byte after the record's name: where its data begins. */
  readonly dataStart: number;
}

export interface SefTrailer {
  readonly version: number;
  /** Offset of `SEFH`. */
  readonly directoryStart: number;
  /** Just past `SEFT`. */
  readonly end: number;
  /**
   * The records whose entry checks out, in file order, none overlapping another; stale
   * entries, and entries that point again into a record already taken, are left out.
   */
  readonly records: readonly SefRecord[];
}

/**
 * The SEF trailer that ends at `end` (the file's end by default) and lies wholly at or after
 * `floor`; undefined when there is none. Entries whose distance, length, type or name do not
 * match what the file holds (a file cut after it was written) are dropped, so a record
 * returned always lies inside the file, between `floor` and the directory. A phone writes
 * each record once, back to back: an entry whose record overlaps or repeats one that starts
 * earlier is dropped too, so that no byte of the file is counted in two records (a copy of
 * every record would otherwise be as large as the entry count times the file).
 */
export async function readSefTrailer(
  file: RandomAccessReader,
  end = file.size,
  floor = 0,
): Promise<SefTrailer | undefined> {
  const { tailLength, directoryHeadLength, entryLength } = SefLayout;
  if (end > file.size || end - floor < tailLength + directoryHeadLength) return undefined;
  const tail = await file.read(end - tailLength, tailLength);
  if (tail.length < tailLength || !ByteUtils.startsWith(tail, seft, 4)) return undefined;
  const directoryLength = ByteUtils.uint32LE(tail, 0);
  const directoryStart = end - tailLength - directoryLength;
  if (directoryLength < directoryHeadLength || directoryStart < floor) return undefined;
  if (directoryLength > directoryHeadLength + maxSefEntries * entryLength) return undefined;
  const directory = await file.read(directoryStart, directoryLength);
  if (directory.length < directoryLength || !ByteUtils.startsWith(directory, sefh)) {
    return undefined;
  }
  const version = ByteUtils.uint32LE(directory, 4);
  const count = ByteUtils.uint32LE(directory, 8);
  if (directoryHeadLength + count * entryLength > directoryLength) return undefined;

  const records: SefRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = directoryHeadLength + i * entryLength;
    const type = ByteUtils.uint16LE(directory, at + 2);
    const distance = ByteUtils.uint32LE(directory, at + 4);
    const length = ByteUtils.uint32LE(directory, at + 8);
    const record = await readRecord(file, directoryStart, floor, type, distance, length);
    if (record) records.push(record);
  }
  return { version, directoryStart, end, records: disjointRecords(records) };
}

/** The records in file order, without those that begin inside one kept before them. */
function disjointRecords(records: SefRecord[]): SefRecord[] {
  records.sort((a, b) => a.start - b.start);
  const kept: SefRecord[] = [];
  for (const record of records) {
    const last = kept.at(-1);
    if (!last || record.start >= last.end) kept.push(record);
  }
  return kept;
}

async function readRecord(
  file: RandomAccessReader,
  directoryStart: number,
  floor: number,
  type: number,
  distance: number,
  length: number,
): Promise<SefRecord | undefined> {
  const start = directoryStart - distance;
  const headLength = SefLayout.recordHeadLength;
  if (distance <= 0 || start < floor || length < headLength || start + length > directoryStart) {
    return undefined;
  }
  const head = await file.read(start, headLength);
  if (head.length < headLength || ByteUtils.uint16LE(head, 0) !== 0) return undefined;
  if (ByteUtils.uint16LE(head, 2) !== type) return undefined;
  const nameLength = ByteUtils.uint32LE(head, 4);
  if (nameLength > maxSefNameLength || headLength + nameLength > length) return undefined;
  const name = await file.read(start + headLength, nameLength);
  if (name.length < nameLength || name.some((byte) => byte < 0x20 || byte > 0x7e)) {
    return undefined;
  }
  return {
    type,
    name: ByteUtils.latin1(name),
    start,
    end: start + length,
    dataStart: start + headLength + nameLength,
  };
}

/** The record that carries the motion photo's MP4 as its data, when the directory has one. */
export function motionPhotoRecord(trailer: SefTrailer | undefined): SefRecord | undefined {
  return trailer?.records.find(
    (record) =>
      record.type === SefRecordType.motionPhotoData && record.name === motionPhotoDataName,
  );
}

/** A record's head: u16 0, u16 LE type, u32 LE name length, the ASCII name. */
export function sefRecordHead(type: number, name: string): Uint8Array {
  const head = new Uint8Array(SefLayout.recordHeadLength + name.length);
  putUint16LE(head, 2, type);
  putUint32LE(head, 4, name.length);
  head.set(ByteUtils.ascii(name), SefLayout.recordHeadLength);
  return head;
}

/** A record about to be written, by its type and total length. */
export interface SefEntry {
  readonly type: number;
  readonly length: number;
}

/**
 * The directory and tail that follow records written back to back in `entries`' order,
 * ending right before the directory.
 */
export function buildSefDirectory(
  entries: readonly SefEntry[],
  version = sefWrittenVersion,
): Uint8Array {
  const { directoryHeadLength, entryLength, tailLength } = SefLayout;
  const directoryLength = directoryHeadLength + entries.length * entryLength;
  const out = new Uint8Array(directoryLength + tailLength);
  out.set(sefh, 0);
  putUint32LE(out, 4, version);
  putUint32LE(out, 8, entries.length);
  let distance = entries.reduce((sum, entry) => sum + entry.length, 0);
  entries.forEach((entry, i) => {
    const at = directoryHeadLength + i * entryLength;
    putUint16LE(out, at + 2, entry.type);
    putUint32LE(out, at + 4, distance);
    putUint32LE(out, at + 8, entry.length);
    distance -= entry.length;
  });
  putUint32LE(out, directoryLength, directoryLength);
  out.set(seft, directoryLength + 4);
  return out;
}

function putUint16LE(bytes: Uint8Array, at: number, value: number): void {
  ByteUtils.putUint16(bytes, at, value, true);
}

function putUint32LE(bytes: Uint8Array, at: number, value: number): void {
  ByteUtils.putUint32(bytes, at, value, true);
}
