// Every committed camera file is listed in the notice with its origin, licence and checksum.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { realFixtures } from './helpers/motion-photos.js';

/**
 * Anchored at the start only, so a licence cell may go on after the name.
 */
const permissive = /^(Apache-2\.0|MIT|BSD-2-Clause|CC-BY-4\.0|public \(README: "free to use)/;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

describe('the real camera files', () => {
  // Read while the suite is being collected, because `it.each` needs the list of photos before a
  // test runs.
  const notice = readFileSync(join(realFixtures, 'NOTICE.md'), 'utf8');
  // Only table rows whose first cell opens with a backtick count, which leaves out the heading and
  // the separator. Splitting at the bars puts an empty cell first, so the path is `cells[1]`.
  const rows = new Map(
    notice
      .split('\n')
      .filter((line) => line.startsWith('| `'))
      .map((line) => line.split('|').map((cell) => cell.trim()))
      .map((cells) => [cells[1].replaceAll('`', ''), cells] as const),
  );
  const photos = files(realFixtures)
    .map((path) => relative(realFixtures, path))
    .filter((path) => path !== 'NOTICE.md');

  it.each(photos)('%s is listed with a permissive licence and its SHA-256', (path) => {
    const row = rows.get(path);
    expect(row, `${path} is missing from NOTICE.md`).toBeDefined();
    // The empty cell, the path and one further column are skipped.
    const [, , , origin, licence, sum] = row ?? [];
    expect(origin).toMatch(/ · .* · commit [0-9a-f]{12}/);
    expect(licence).toMatch(permissive);
    const hash = createHash('sha256')
      .update(readFileSync(join(realFixtures, path)))
      .digest('hex');
    expect(sum).toBe(`\`${hash}\``);
  });

  // The other direction: a row whose file was removed or renamed fails here.
  it('lists no file that is not here', () => {
    expect([...rows.keys()].sort()).toEqual([...photos].sort());
  });
});
