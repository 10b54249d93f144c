/*
 * Checks the step that adds a still-image-time track to a finished QuickTime movie. ffmpeg writes
 * one movie to disk during setup; from then on everything runs in memory, through a reader and a
 * sink that stand in for files. The first test compares the result with its source box by box, the
 * second makes sure an unsuitable layout is refused before any output is created.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BytesSink, type OutputOpener } from '../../src/core/byte-sink.js';
import { writeWithStillTime } from '../../src/core/live-photo/live-photo-export.js';
import { findTopLevelBox, readQuickTimeFacts } from '../../src/core/mp4/quicktime-metadata.js';
import { BytesReader, type FileOpener } from '../../src/core/reader.js';
import { writeLiveMov } from '../helpers/live-photos.js';

let dir = '';
/** Movies by name: as ffmpeg wrote them (the index last, as QuickTime writes it), or changed. */
const movies = new Map<string, Uint8Array>();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumigrove-live-export-'));
  const last = join(dir, 'last.mov');
  await writeLiveMov(last, { codec: 'h264', audio: true, identifier: 'AB-CD', seconds: 2 });
  movies.set('last.mov', new Uint8Array(await readFile(last)));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Files in memory: the export's writer runs on any reader and sink, as core code does. */
function inMemory() {
  const written = new Map<string, BytesSink>();
  const files: FileOpener = {
    async open(path) {
      // Source movies are looked up first, then earlier outputs, so a written file can be opened
      // again by its path.
      const bytes = movies.get(path) ?? written.get(path)?.bytes();
      if (!bytes) throw new Error(`no file ${path}`);
      return new BytesReader(bytes);
    },
  };
  const outputs: OutputOpener = {
    async create(path) {
      const sink = new BytesSink();
      // Recorded on creation, before any byte arrives, so an empty map proves that no output was
      // ever opened.
      written.set(path, sink);
      return sink;
    },
  };
  return { files, outputs, written };
}

describe('writeWithStillTime', () => {
  it('keeps every byte before the movie box and adds the still-image-time track after it', async () => {
    const source = movies.get('last.mov') ?? new Uint8Array();
    const io = inMemory();
    await writeWithStillTime('last.mov', 'out.mov', 500_000, io);
    const sink = io.written.get('out.mov');
    expect(sink?.closed).toBe(true);
    const out = sink?.bytes() ?? new Uint8Array();

    const before = await findTopLevelBox(new BytesReader(source), 'moov');
    const after = await findTopLevelBox(new BytesReader(out), 'moov');
    // Needed because the next check would also pass if neither file had a movie box: undefined
    // equals undefined.
    expect(before).toBeDefined();
    expect(after?.start).toBe(before?.start);
    expect(
      Buffer.from(out.subarray(0, before?.start)).equals(
        Buffer.from(source.subarray(0, before?.start)),
      ),
    ).toBe(true);

    const facts = await readQuickTimeFacts(new BytesReader(out));
    expect(facts.contentIdentifier).toBe('AB-CD');
    // The source is 2 s long, so the moment must lie between 0 and 2000000. The source itself
    // reports −1, which shows that the writer added the track.
    expect(facts.stillImageTimeUs).toBeGreaterThanOrEqual(0);
    expect(facts.stillImageTimeUs).toBeLessThanOrEqual(2_000_000);
    expect((await readQuickTimeFacts(new BytesReader(source))).stillImageTimeUs).toBe(-1);
    // The new movie box, then one box holding the track's single sample, end the file.
    const tail = out.subarray(after?.end);
    expect(new TextDecoder().decode(tail.subarray(4, 8))).toBe('mdat');
    // The box's stated size equals all that remains, so nothing follows it.
    expect(tail.length).toBe(new DataView(tail.buffer, tail.byteOffset).getUint32(0));
  });

  it('refuses a movie whose movie box is not its last box, and writes nothing', async () => {
    const source = movies.get('last.mov') ?? new Uint8Array();
    const moov = await findTopLevelBox(new BytesReader(source), 'moov');
    if (!moov) throw new Error('no moov');
    // A free box after the movie box: the track's sample could not follow the index.
    const padded = new Uint8Array(source.length + 8);
    padded.set(source);
    // A box of size 8 is only a header, the smallest change that stops the movie box from being
    // last.
    padded.set([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65], source.length);
    // Stored under its own name, leaving last.mov as it was.
    movies.set('padded.mov', padded);
    const io = inMemory();
    await expect(writeWithStillTime('padded.mov', 'out.mov', 0, io)).rejects.toThrow(
      'MOV 的 moov 不在文件末尾',
    );
    expect(io.written.size).toBe(0);
  });
});
