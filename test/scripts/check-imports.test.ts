/*
 * Runs the import checker as a child process over small made-up source trees and compares its exit
 * code and printed text with what each tree should give. `tree` writes a map of paths and import
 * texts into a fresh temporary folder, `check` runs the checker on that folder, and the tests
 * chain the two. They start from a map that passes, `sound` or one built on it; a test that
 * expects a refusal changes that map, so the message can be traced to the change. The folders
 * collect in `trees` and are removed after the last test.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('../../scripts/check-imports.mjs', import.meta.url));
const trees: string[] = [];

/** A source tree of one-line modules; each file imports what its entry names. */
async function tree(files: Record<string, string>): Promise<string> {
  // mkdtemp adds random characters to the prefix, so trees made at the same moment get folders of
  // their own. With one shared folder, a `src/core/b.ts` meant to break a rule in one test would
  // show up in the check of another.
  const root = await mkdtemp(join(tmpdir(), 'lumigrove-layers-'));
  // Noted before the first file is written: if a write fails below, the folder is still known to
  // the clean-up.
  trees.push(root);
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    // The added export makes a file with empty text a module too. An import such as `import
    // '../core/a.js';` takes no name, so every file can carry the same export.
    await writeFile(join(root, path), `${text}\nexport const here = 1;\n`);
  }
  return root;
}

/**
 * Does not reject on a refusal: that is an expected result here, so a non-zero exit comes back as
 * `code` for the test to compare.
 */
function check(root: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [script, root], (error, stdout, stderr) => {
      // execFile reports a non-zero exit as an error whose `code` is the exit status, and passes
      // null after exit 0. The two streams are joined so that the expectations hold whichever of
      // them a message is written to.
      resolve({ code: error ? Number(error.code) : 0, output: stdout + stderr });
    });
  });
}

/** The layers as they stand, each importing the one below it. */
const sound: Record<string, string> = {
  'src/core/a.ts': '',
  'src/models/a.ts': "import '../core/a.js';",
  'src/utils/a.ts': "import '../models/a.js'; import 'node:child_process';",
  'src/platform/a.ts': "import '../utils/a.js';",
  'src/host/a.ts': "import '../platform/a.js'; import 'sharp';",
  'src/services/a.ts': "import '../platform/a.js';",
  'src/server/a.ts': "import '../utils/a.js';",
  'src/app/api-contract.ts': "import '../models/a.js';",
  'src/app/a.ts': "import '../services/a.js'; import '../host/a.js';",
  'src/cli/a.ts': "import '../app/a.js'; import '../server/a.js'; import 'node:child_process';",
  'src/index.ts': "import './services/a.js'; import './host/a.js';",
  'web/src/a.tsx': "import '../../src/models/a.js'; import '../../src/app/api-contract.js';",
  // The screens: a table of them by key, the start-up screen and two features that open
  // screens through the key only, and share a helper one way.
  'web/src/navigation/screens.tsx': '',
  'web/src/app-screens.tsx':
    "import './navigation/screens.js'; import './features/scan/scan-page.js'; import './features/album/album-page.js';",
  'web/src/main.tsx': "import './app-screens.js'; import './startup/gate.js';",
  'web/src/startup/gate.tsx': "import '../navigation/screens.js';",
  'web/src/features/scan/scan-page.tsx': "import '../../navigation/screens.js';",
  'web/src/features/scan/cache.ts': '',
  'web/src/features/album/days.ts': '',
  'web/src/features/album/album-page.tsx':
    "import '../../navigation/screens.js'; import '../scan/cache.js';",
};

afterAll(async () => {
  await Promise.all(trees.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

// The tests run side by side, those of the nested groups included. That works because each writes
// to its own tree: the maps they share are spread into new objects and not changed.
describe.concurrent('the layer check', () => {
  it('passes the layers in their order', async () => {
    // The baseline of the refusals below: as `sound` passes, a failure after one added file comes
    // from that file.
    const { code, output } = await check(await tree(sound));
    expect(output).toContain('layers in order');
    expect(code).toBe(0);
  });

  // A row is the file to add, its text and a part of the message it must cause. The row for
  // `src/widgets/b.ts` imports nothing: the unknown folder alone is refused. `child_process` comes
  // with and without its `node:` prefix, so both spellings have to be recognised.
  it.each([
    ['src/services/b.ts', "import '../host/a.js';", 'never src/host'],
    ['src/platform/b.ts', "import '../host/a.js';", 'src/platform must not import from src/host'],
    ['src/host/b.ts', "import '../services/a.js';", 'src/host must not import from src/services'],
    ['src/utils/b.ts', "import '../platform/a.js';", 'src/utils must not import from src/platform'],
    ['src/services/b.ts', "import '../app/a.js';", 'src/services must not import from src/app'],
    ['src/server/b.ts', "import '../app/a.js';", 'src/server must not import from src/app'],
    ['src/app/b.ts', "import '../cli/a.js';", 'src/app must not import from src/cli'],
    ['src/app/b.ts', "import '../server/a.js';", 'src/app must not import from src/server'],
    ['src/index.ts', "import './app/a.js';", 'src/index must not import from src/app'],
    ['src/core/b.ts', "import '../utils/a.js';", 'src/core must not import from src/utils'],
    ['src/core/b.ts', "import 'node:fs';", 'core must not import Node modules'],
    ['src/models/b.ts', "import 'zod';", 'src/models must not import packages'],
    ['src/app/b.ts', "import 'node:child_process';", 'only src/utils and src/cli start'],
    ['src/services/b.ts', "import 'child_process';", 'only src/utils and src/cli start'],
    ['web/src/b.ts', "import '../../src/utils/a.js';", 'web/ may take from src/ only'],
    ['web/src/b.ts', "import 'node:path';", 'web must not import Node modules'],
    ['src/widgets/b.ts', '', 'src/widgets: a folder that is no layer'],
    ['src/core/b.ts', "import './c.js';", 'cannot resolve ./c.js'],
    ['web/src/startup/b.tsx', "import '../features/scan/cache.js';", 'open each other by key'],
    ['web/src/features/scan/b.ts', "import '../../startup/gate.js';", 'open each other by key'],
    ['web/src/features/album/b.tsx', "import '../scan/scan-page.js';", 'open it by its key'],
    ['web/src/startup/b.tsx', "import '../features/album/album-page.js';", 'open it by its key'],
    [
      'web/src/features/scan/b.ts',
      "import '../album/days.js';",
      'import cycle between folders: web/src/features/',
    ],
  ])('refuses %s importing %s', async (file, text, message) => {
    // The computed key comes last so that it wins over an entry of the same name. `src/core/b.ts`
    // makes 21 files out of the 20 of `sound`, while `src/index.ts` replaces the entry that is
    // there and leaves 20.
    const { code, output } = await check(await tree({ ...sound, [file]: text }));
    expect(output).toContain(message);
    // An uncaught error in a Node script also ends with 1, so it is the message above that shows
    // which rule did the refusing.
    expect(code).toBe(1);
  });

  it('follows the alias of src/ from the web code into the layers it names', async () => {
    const { code, output } = await check(
      await tree({
        ...sound,
        'web/src/b.ts': "import '@src/core/a.js'; import '@src/app/api-contract.js';",
      }),
    );
    expect(output).toContain('layers in order');
    expect(code).toBe(0);
  });

  // Each row isolates one step. `src/utils/a.ts` exists, so its refusal comes from the layer rule;
  // `src/core/c.ts` does not, so resolving fails and the message keeps the alias as written. In
  // the last row models may import core, as `sound` does by path, so it is the alias itself that
  // is refused.
  it.each([
    ['web/src/b.ts', "import '@src/utils/a.js';", 'web/ may take from src/ only'],
    ['web/src/b.ts', "import '@src/core/c.js';", 'cannot resolve @src/core/c.js'],
    ['src/models/b.ts', "import '@src/core/a.js';", "@src/ is the web code's alias"],
  ])('refuses %s importing %s by the alias', async (file, text, message) => {
    const { code, output } = await check(await tree({ ...sound, [file]: text }));
    expect(output).toContain(message);
    expect(code).toBe(1);
  });

  it('follows the alias into cycles', async () => {
    const { code, output } = await check(
      await tree({
        ...sound,
        'src/core/a.ts': "import '../../web/src/b.js';",
        'web/src/b.ts': "import '@src/core/a.js';",
      }),
    );
    expect(output).toMatch(/import cycle: .*web\/src\/b\.ts/);
    expect(code).toBe(1);
  });

  /** The homes of the use cases: the services over the media tools and the writers. */
  const homes: Record<string, string> = {
    ...sound,
    'src/core/targets/writer.ts': "import '../a.js';",
    'src/utils/heif-wasm.ts': '',
    'src/utils/scan-cache.ts': '',
    'src/utils/media-tools.ts':
      "import 'node:child_process'; import './heif-wasm.js'; const program = 'ffmpeg';",
    'src/services/b.ts':
      "import '../utils/media-tools.js'; import '../utils/scan-cache.js'; import '../core/targets/writer.js';",
    'src/host/b.ts': "import '../utils/media-tools.js';",
  };

  it('passes the services over the media tools, the writers and the scan cache', async () => {
    const { code, output } = await check(await tree(homes));
    expect(output).toContain('layers in order');
    expect(code).toBe(0);
  });

  // The services may import the first three targets, as `homes` shows, so there it is the
  // importing layer that is refused. `heif-wasm` is closed even to the services. In the last two
  // rows the layer may start processes, as utils and cli do in `sound`, so the refusal hangs on
  // the name of the program.
  it.each([
    ['src/cli/c.ts', "import '../utils/media-tools.js';", 'src/cli reaches the media tools'],
    ['src/app/c.ts', "import '../core/targets/writer.js';", 'src/app reaches the writers of core'],
    ['src/app/c.ts', "import '../utils/scan-cache.js';", "src/app reaches the scanner's parts"],
    ['src/services/c.ts', "import '../utils/heif-wasm.js';", 'only src/utils/media-tools.ts'],
    [
      'src/utils/c.ts',
      "import { execFile } from 'node:child_process'; execFile('ffmpeg', []);",
      'ffmpeg and heif-convert run through src/utils/media-tools.ts only',
    ],
    [
      'src/cli/c.ts',
      "import { spawn } from 'child_process'; spawn('heif-convert', []);",
      'ffmpeg and heif-convert run through src/utils/media-tools.ts only',
    ],
  ])('keeps the use cases in their homes: refuses %s with %s', async (file, text, message) => {
    const { code, output } = await check(await tree({ ...homes, [file]: text }));
    expect(output).toContain(message);
    expect(code).toBe(1);
  });

  /** The share service over its parts, and the app over the share service. */
  const shareHome: Record<string, string> = {
    ...sound,
    'src/services/share/link-cache.ts': '',
    'src/services/share/service-client.ts': '',
    'src/services/share/share-service.ts':
      "import './link-cache.js'; import './service-client.js';",
    'src/services/share/share-photo.ts': "import './share-service.js';",
    'src/app/c.ts':
      "import '../services/share/share-service.js'; import '../services/share/share-photo.js';",
    'src/index.ts': "import './services/share/link-cache.js';",
  };

  it('passes the app over the share service and its photo sharing, and the library over its parts', async () => {
    // `src/index.ts` in `shareHome` imports `link-cache` directly, which the app may not do in the
    // table below; the pass pins down that exception for the library entry.
    const { code, output } = await check(await tree(shareHome));
    expect(output).toContain('layers in order');
    expect(code).toBe(0);
  });

  it.each([
    ['src/app/d.ts', "import '../services/share/link-cache.js';", 'src/app reaches'],
    ['src/cli/d.ts', "import '../services/share/service-client.js';", 'src/cli reaches'],
  ])("keeps the share service's parts behind it: refuses %s with %s", async (file, text, from) => {
    const { code, output } = await check(await tree({ ...shareHome, [file]: text }));
    // For the first row this reads `src/app/d.ts: src/app reaches the share service's parts
    // through src/services`. With the file in front, a message about another file of the tree
    // cannot satisfy the test.
    expect(output).toContain(`${file}: ${from} the share service's parts through src/services`);
    expect(code).toBe(1);
  });

  it('names every file of an import cycle', async () => {
    const { code, output } = await check(
      await tree({
        ...sound,
        'src/utils/b.ts': "import './c.js';",
        'src/utils/c.ts': "import './b.js';",
      }),
    );
    // A cycle of two is printed as three names, the first repeated at the end: b → c → b, or c → b
    // → c if the walk starts there. No other file imports either, so the checker has to visit
    // files that no entry point leads to.
    expect(output).toMatch(
      /import cycle: src\/utils\/[bc]\.ts → src\/utils\/[bc]\.ts → src\/utils\/[bc]\.ts/,
    );
    expect(code).toBe(1);
  });
  describe('in src/core', () => {
    /** The core's folders, each importing one below it, and the entry naming them all. */
    const core: Record<string, string> = {
      ...sound,
      'src/core/reader.ts': "import './a.js';",
      'src/core/mp4/boxes.ts': "import '../reader.js';",
      'src/core/heif/meta.ts': "import '../mp4/boxes.js'; import '../reader.js';",
      'src/core/jpeg/metadata.ts': "import '../heif/meta.js';",
      'src/core/detection/parser.ts': "import '../jpeg/metadata.js'; import '../mp4/boxes.js';",
      'src/core/targets/google.ts': "import '../detection/parser.js';",
      'src/core/index.ts': "import './targets/google.js'; import './reader.js';",
    };

    it('passes the folders in their order', async () => {
      // `src/core/index.ts` sits at the root of core and still imports a folder, which the table
      // below refuses for `src/core/b.ts`; the pass shows that the entry is exempt.
      const { code, output } = await check(await tree(core));
      expect(output).toContain('layers in order');
      expect(code).toBe(0);
    });

    // `codecs/b.ts` imports `reader.ts` just as `mp4/boxes.ts` does, so its unknown folder is the
    // reason to refuse it and not the import.
    it.each([
      [
        'src/core/mp4/b.ts',
        "import '../jpeg/metadata.js';",
        'src/core/mp4 must not import from src/core/jpeg',
      ],
      [
        'src/core/detection/b.ts',
        "import '../targets/google.js';",
        'src/core/detection must not import from src/core/targets',
      ],
      ['src/core/b.ts', "import './mp4/boxes.js';", 'the files at the root of src/core import no'],
      [
        'src/core/codecs/b.ts',
        "import '../reader.js';",
        'src/core/codecs: a folder that is not in',
      ],
      ['src/core/mp4/b.ts', "import 'node:fs';", 'core must not import Node modules'],
    ])('refuses %s importing %s', async (file, text, message) => {
      const { code, output } = await check(await tree({ ...core, [file]: text }));
      expect(output).toContain(message);
      expect(code).toBe(1);
    });

    it('names a cycle between two folders', async () => {
      // No ring of files exists here: `mp4/b.ts` imports `heif/meta.ts`, which imports
      // `mp4/boxes.ts`, and nothing imports `b.ts`. The cycle appears once files are gathered into
      // their folders, mp4 → heif → mp4.
      const { code, output } = await check(
        await tree({ ...core, 'src/core/mp4/b.ts': "import '../heif/meta.js';" }),
      );
      expect(output).toContain('src/core/mp4 must not import from src/core/heif');
      expect(output).toMatch(
        /import cycle between the core's folders: src\/core\/(mp4|heif) → src\/core\/(mp4|heif) → src\/core\/(mp4|heif)/,
      );
      expect(code).toBe(1);
    });
  });

  describe('in the phone converter', () => {
    /**
     * The converter's page and worker, taking core and models by the alias or by path, and a
     * widget of web/src that talks to no API: 27 files with the layers' 20.
     */
    const converter: Record<string, string> = {
      ...sound,
      'web/src/api/client.ts': "import '@src/app/api-contract.js';",
      'web/src/widgets/plain.tsx': "import '@src/models/a.js';",
      'web/src/widgets/talking.tsx': "import '../api/client.js';",
      'web/converter/src/main.tsx': "import './page.js'; import 'react';",
      'web/converter/src/page.tsx':
        "import '@src/core/a.js'; import './worker-client.js'; import '../../src/widgets/plain.js';",
      'web/converter/src/worker-client.ts': '',
      'web/converter/src/worker.ts':
        "import '../../../src/core/a.js'; import '@src/models/a.js'; import 'client-zip';",
    };

    it('passes a converter that takes core and models and talks to no API', async () => {
      const { code, output } = await check(await tree(converter));
      expect(output).toContain('layers in order');
      // The count guards against a folder being passed over in silence: without the four files of
      // `web/converter/src` it would be 23.
      expect(output).toMatch(/imports ok: 27 files/);
      expect(code).toBe(0);
    });

    // `web/src` may import the API contract but the converter may not, and the first three rows
    // reach for it by alias, by path and through the web client. The last row turns the direction
    // round: core importing from the converter.
    it.each([
      ['web/converter/src/b.ts', "import '@src/app/api-contract.js';", 'talks to no API'],
      ['web/converter/src/b.ts', "import '../../../src/app/api-contract.js';", 'talks to no API'],
      ['web/converter/src/b.ts', "import '../../src/api/client.js';", 'talks to no API'],
      ['web/converter/src/b.ts', "import '@src/utils/a.js';", 'only core and models'],
      ['web/converter/src/b.ts', "import '@src/services/a.js';", 'only core and models'],
      ['web/converter/src/b.ts', "import '../../../src/app/a.js';", 'only core and models'],
      ['web/converter/src/b.ts', "import 'node:fs';", 'web/converter must not import Node'],
      ['web/converter/src/b.ts', "import 'path';", 'web/converter must not import Node'],
      ['web/converter/src/b.ts', "import '@src/core/c.js';", 'cannot resolve @src/core/c.js'],
      [
        'src/core/b.ts',
        "import '../../web/converter/src/page.js';",
        'must not import from outside',
      ],
    ])('refuses %s importing %s', async (file, text, message) => {
      const { code, output } = await check(await tree({ ...converter, [file]: text }));
      expect(output).toContain(message);
      expect(code).toBe(1);
    });

    it('follows the converter into web/src and names the way to the API', async () => {
      // `talking.tsx` does not import the API contract itself; it imports `client.ts`, which does.
      // The replaced `worker.ts` has one import, so there is a single way for the message to name.
      const { code, output } = await check(
        await tree({
          ...converter,
          'web/converter/src/worker.ts': "import '../../src/widgets/talking.js';",
        }),
      );
      expect(output).toContain(
        'web/converter/src/worker.ts: the phone converter talks to no API; it reaches it through web/src/widgets/talking.tsx → web/src/api/client.ts',
      );
      expect(code).toBe(1);
    });

    it('names a cycle among the converter files', async () => {
      // `page.tsx` already imports `worker-client.ts`, so an import back is enough to close the
      // ring.
      const { code, output } = await check(
        await tree({
          ...converter,
          'web/converter/src/worker-client.ts': "import './page.js';",
        }),
      );
      expect(output).toMatch(
        /import cycle: web\/converter\/src\/(page\.tsx|worker-client\.ts) → .* → web\/converter\/src\/(page\.tsx|worker-client\.ts)/,
      );
      expect(code).toBe(1);
    });
  });
});
