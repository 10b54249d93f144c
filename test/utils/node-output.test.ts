import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeOutputs, syncNodeOutputs } from '../../src/utils/node-output.js';

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'lumigrove-output-'));
  folders.push(made);
  return made;
}

/** Bytes 0, 1, 2, … of `length`, starting at `from`. */
const run = (length: number, from = 0) => Uint8Array.from({ length }, (_, i) => (from + i) & 0xff);

describe('output files', () => {
  // Short writes, a write that fills the gathered bytes past their limit, long writes, a
  // patch of bytes still gathered and one already written, and a buffer the caller reuses.
  it.each([
    ['the command line', syncNodeOutputs],
    ['the app', nodeOutputs],
  ])('write every byte in order, whatever their sizes (%s)', async (_, outputs) => {
    const path = join(await folder(), 'a', 'b', 'out.bin'); // parent folders made on demand
    const sink = await outputs.create(path);
    let expected = new Uint8Array(0);
    const put = async (bytes: Uint8Array) => {
      expected = Buffer.concat([expected, bytes]);
      await sink.write(bytes);
      expect(sink.written).toBe(expected.length); // gathered bytes count as written
    };
    const reused = run(100, 7);
    await put(reused);
    reused.fill(0); // the sink must have kept what it was given
    await put(run(3, 200));
    await put(new Uint8Array(0));
    await put(run(60 * 1024, 1));
    await put(run(10 * 1024, 2)); // past the gathering limit: everything goes out together
    await put(run(1024 * 1024 + 5, 3));
    await put(run(11, 4));
    await sink.patch?.(1, Uint8Array.of(0xaa, 0xbb)); // into bytes already on the disk
    expected.set([0xaa, 0xbb], 1);
    const end = expected.length;
    await put(run(9, 5));
    await sink.patch?.(end + 2, Uint8Array.of(0xcc)); // into bytes still gathered
    expected[end + 2] = 0xcc;
    await sink.close();
    const written = new Uint8Array(await readFile(path));
    expect(written.length).toBe(expected.length);
    expect(Buffer.compare(written, expected)).toBe(0);
  });

  it.each([
    ['the command line', syncNodeOutputs],
    ['the app', nodeOutputs],
  ])('refuses a path under a file, naming the fault (%s)', async (_, outputs) => {
    const dir = await folder();
    const blocker = join(dir, 'file');
    await (await outputs.create(blocker)).close();
    await expect(outputs.create(join(blocker, 'out.bin'))).rejects.toMatchObject({
      code: expect.stringMatching(/ENOTDIR|EEXIST/),
    });
  });
});
