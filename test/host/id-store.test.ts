import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { IdStore } from '../../src/host/id-store.js';

let file = '';
const paths = Array.from({ length: 50 }, (_, i) => `/gallery/album/IMG_${i}.jpg`);

beforeEach(async () => {
  file = join(await mkdtemp(join(tmpdir(), 'lumigrove-ids-')), 'gallery_ids_v1.json');
});

describe('IdStore on a listing seen before', () => {
  it('gives a new run the same ids without changing the table', async () => {
    const first = await new IdStore(file).assign(paths);
    const table = await readFile(file, 'utf8');
    expect(await new IdStore(file).assign(paths)).toEqual(first);
    expect(await readFile(file, 'utf8')).toBe(table);
    expect(JSON.parse(table)).toEqual({
      version: 1,
      nextId: 51,
      ids: Object.fromEntries(paths.map((path, i) => [path, i + 1])),
    });
  });

  it('reads the table again once another run has changed it', async () => {
    await new IdStore(file).assign(paths);
    // Another build, or the app beside the command line, wrote other ids since.
    const other = Object.fromEntries(paths.map((path, i) => [path, 1000 + i]));
    await writeFile(file, JSON.stringify({ version: 1, nextId: 2000, ids: other }));
    expect(await new IdStore(file).assign(paths)).toEqual(paths.map((_, i) => 1000 + i));
  });

  it.each([
    ['one more path', [...paths, '/gallery/album/new.jpg']],
    ['one path fewer', paths.slice(1)],
    ['a path that two others join into', ['/gallery/a', ...paths.slice(2)]],
    ['the same paths in another order', [...paths].reverse()],
  ])('answers %s from the table', async (_name, listed) => {
    const first = await new IdStore(file).assign(paths);
    const byPath = new Map(paths.map((path, i) => [path, first[i]]));
    const again = await new IdStore(file).assign(listed);
    expect(again).toHaveLength(listed.length);
    listed.forEach((path, i) => {
      if (byPath.has(path)) expect(again[i]).toBe(byPath.get(path));
      else expect(again[i]).toBe(51);
    });
  });
});
