/*
 * Uses the package as an outside program would: a temporary folder gets a link to it under
 * node_modules, and separate Node processes run or type-check a small program there. The
 * JavaScript program prints one JSON object, which the tests compare with the export lists, with
 * the sources imported directly and with the output of the command line. The TypeScript program is
 * compiled but not run. The programs load the package through its own entry points, so it has to
 * be built before these tests start.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as coreEntry from '../../src/core/index.js';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { runCli } from '../helpers/cli.js';
import { realFixtures } from '../helpers/motion-photos.js';

/**
 * Resolves with stdout and stderr, and rejects when the process exits with a code other than zero,
 * so a crash in the user's program fails the test that ran it.
 */
const run = promisify(execFile);
/**
 * The trailing slash of the URL is kept in the path; two levels up from this folder is the root of
 * the package.
 */
const packageRoot = fileURLToPath(new URL('../../', import.meta.url));
const photo = `${realFixtures}google/pixel4xl_motion-photo-shortened.jpg`;

/** What `import … from 'lumigrove'` gives: the use cases, their types' classes and the errors. */
const publicNames = [
  'ArgumentError',
  'BytesReader',
  'ConversionService',
  'DesktopHost',
  'FormatError',
  'GalleryScanner',
  'HttpBodyTooLargeError',
  'HttpError',
  'HttpTimeoutError',
  'JsonFilePreferences',
  'LivePhotoFormat',
  'LivePhotoService',
  'MotionPhotoInfo',
  'MotionPhotoParser',
  'NodeAppDirectories',
  'NotRegularFileError',
  'PreferencesFileError',
  'OutputExistsError',
  'PhotoEntries',
  'ReencodeRefusedError',
  'ShareService',
  'StateError',
  'TargetFormat',
  'VideoExtractor',
  'defaultShareTimeouts',
  'errorText',
  'findLivePhotoPair',
  'isDeclaredVideoMissing',
  'livePhotoFormats',
  'nodeFiles',
  'nodeShareFiles',
  'targetFormats',
];

/**
 * A library user's program: it detects the photo named first, converts it into the layout
 * named second and extracts its video into the folder named third, all through the package
 * root, and prints what it found and what each entry point exports.
 */
const userProgram = `
import * as lumigrove from 'lumigrove';
import * as core from 'lumigrove/core';
import { ConversionService, MotionPhotoParser, TargetFormat, VideoExtractor, nodeFiles } from 'lumigrove';

const [photo, target, folder] = process.argv.slice(2);
const info = await MotionPhotoParser.detectFile(photo, nodeFiles);
const converted = \`\${folder}/converted.jpg\`;
await ConversionService.convertToFile({ path: photo, info }, converted, TargetFormat.fromName(target));
const written = await MotionPhotoParser.detectFile(converted, nodeFiles);
const item = { path: photo, size: info.size, id: 0, added: 0, modified: 0, bucketId: '', bucketName: '' };
const video = await VideoExtractor.extract(folder, { item, info });
console.log(JSON.stringify({
  names: Object.keys(lumigrove),
  coreNames: Object.keys(core),
  detected: { format: info.format, method: info.method, videoOffset: info.videoOffset, videoEnd: info.videoEnd },
  written: { format: written.format, videoOffset: written.videoOffset, videoEnd: written.videoEnd },
  converted,
  video,
}));
`;

/** The same user in TypeScript, driving each use case as the types of the package root allow. */
const typedProgram = `
import {
  ConversionService,
  DesktopHost,
  GalleryScanner,
  JsonFilePreferences,
  LivePhotoService,
  MotionPhotoParser,
  NodeAppDirectories,
  PhotoEntries,
  ShareService,
  StateError,
  VideoExtractor,
  findLivePhotoPair,
  nodeFiles,
  type GalleryScanProgress,
  type LivePhotoEntry,
  type MotionPhotoInfo,
  type TargetFormat,
} from 'lumigrove';
import { BlobReader } from 'lumigrove/core';

const target: TargetFormat = 'samsung';
const info: MotionPhotoInfo = await MotionPhotoParser.detectFile('IMG_1.jpg', nodeFiles);
await ConversionService.convertToFile({ path: 'IMG_1.jpg', info }, 'IMG_1_samsung.jpg', target);
const entry: LivePhotoEntry = await PhotoEntries.at('IMG_1.jpg', async (path) => path);
const video: string = await VideoExtractor.extract('out', entry);
const pair: LivePhotoEntry | undefined = await findLivePhotoPair('IMG_2.HEIC');
if (pair?.info) await LivePhotoService.exportLivePhoto(pair.info, 'a.jpg', 'a.mov', { temporaryDir: 'tmp' });
const directories = new NodeAppDirectories({ dataDir: 'data', tempDir: 'tmp' });
const host = new DesktopHost({ galleries: ['Pictures'], applicationSupportDir: 'data', temporaryDir: 'tmp' });
const scanner = GalleryScanner.forGallery(host, directories, 'inline');
const found = await scanner.scan(false, (progress: GalleryScanProgress) => progress.found);
const share = new ShareService({ preferences: new JsonFilePreferences('prefs.json'), baseUrl: 'http://127.0.0.1:8787' });
const links = await share.list();
const detected = await MotionPhotoParser.detect(new BlobReader(new Blob([])), 'empty.jpg');
console.log(video, found.entries.length, links.length, detected.format, new StateError('x').message);
`;

/**
 * Mirrors the object userProgram prints. The parsed JSON is cast to it without a check, so a field
 * renamed in one place has to be renamed in the other.
 */
interface UserRun {
  names: string[];
  coreNames: string[];
  detected: Record<string, unknown>;
  written: { format: string; videoOffset: number; videoEnd: number };
  converted: string;
  video: string;
}

let dir: string;

/** The user's folder, where the package is installed as a link to this one (the built dist/). */
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumigrove-library-user-'));
  await mkdir(join(dir, 'node_modules'));
  // Node and TypeScript both look for the bare name 'lumigrove' in node_modules beside the
  // program, and the link leads them to this package without an install or a copy.
  await symlink(packageRoot, join(dir, 'node_modules', 'lumigrove'), 'dir');
  await writeFile(join(dir, 'main.mjs'), userProgram);
  await writeFile(join(dir, 'main.ts'), typedProgram);
  // The temporary folder has no type packages of its own, so typeRoots points at those of this
  // package for the Node types. Just main.ts is listed, and noEmit keeps the check from writing
  // files.
  await writeFile(
    join(dir, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        target: 'ES2022',
        lib: ['ES2023', 'DOM'],
        module: 'NodeNext',
        moduleResolution: 'NodeNext',
        strict: true,
        noEmit: true,
        skipLibCheck: true,
        types: ['node'],
        typeRoots: [join(packageRoot, 'node_modules', '@types')],
      },
      files: ['main.ts'],
    }),
  );
  // With module NodeNext, this type makes main.ts an ES module; without it the top-level awaits in
  // the program would be errors.
  await writeFile(join(dir, 'package.json'), JSON.stringify({ type: 'module', private: true }));
});

afterAll(async () => {
  // Removing the folder recursively deletes the link in node_modules, not the package it points
  // to.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs main.mjs under the same Node binary as the tests. The folder must exist first because the
 * program writes its converted file there, and stdout must hold nothing but the JSON, or parsing
 * fails.
 */
async function runUserProgram(target: string, folder: string): Promise<UserRun> {
  await mkdir(folder, { recursive: true });
  const { stdout } = await run(process.execPath, ['main.mjs', photo, target, folder], { cwd: dir });
  return JSON.parse(stdout) as UserRun;
}

describe('the package root', () => {
  it('exports the use cases a library user drives, and no layer beneath them', async () => {
    const used = await runUserProgram('samsung', join(dir, 'names'));
    // Both lists are copied before sorting, which leaves the shared publicNames as it is. The
    // comparison is exact in both directions: a missing export fails, and so does an extra one.
    // Types do not appear, since they have no run-time value.
    expect([...used.names].sort()).toEqual([...publicNames].sort());
  });

  it('keeps ./core exporting every name of src/core', async () => {
    const used = await runUserProgram('samsung', join(dir, 'core'));
    // The left side comes from the built package and the right side from the source, so a build
    // older than the source fails here once a name is added or removed.
    expect([...used.coreNames].sort()).toEqual(Object.keys(coreEntry).sort());
  });

  it('gives a TypeScript program the types of each use case it exports', async () => {
    const tsc = join(packageRoot, 'node_modules', 'typescript', 'bin', 'tsc');
    // tsc prints its diagnostics on stdout and exits with an error code, which rejects the
    // promise. Turning that into text makes the assertion below show the diagnostics themselves
    // instead of a bare exit code.
    const checked = await run(process.execPath, [tsc, '-p', dir]).then(
      () => '',
      (error: { stdout?: string }) => error.stdout ?? String(error),
    );
    expect(checked).toBe('');
  });

  it.each(['samsung', 'xiaomi'])(
    'detects a real Pixel motion photo and converts it into %s with the bytes lumigrove convert writes',
    async (target) => {
      // A folder per target keeps the two runs from writing the same converted.jpg.
      const used = await runUserProgram(target, join(dir, target));
      const here = await MotionPhotoParser.detectFile(photo, nodeFiles);
      // The parser from the source gives the expected values, so offsets of the fixture need not
      // be written down here.
      expect(used.detected).toEqual({
        format: 'googleMotionPhoto',
        method: here.method,
        videoOffset: here.videoOffset,
        videoEnd: here.videoEnd,
      });

      const cliOut = join(dir, `${target}-cli`);
      // The command line writes into a folder of its own and keeps the source's file name, which
      // is why the result is read back under the name of the fixture.
      const cli = await runCli(['convert', '--to', target, '-o', cliOut, photo]);
      expect(cli.code).toBe(0);
      const byCli = await readFile(join(cliOut, 'pixel4xl_motion-photo-shortened.jpg'));
      const byLibrary = await readFile(used.converted);
      expect(byLibrary.equals(byCli)).toBe(true);
      expect(used.written.format).toBe(target);

      // The video the library extracts is the source's range, and the converted file's too.
      const source = await readFile(photo);
      const video = await readFile(used.video);
      // The range runs from videoOffset up to, but not including, videoEnd, just as subarray cuts
      // it. Equality shows that the video is copied byte for byte, not encoded anew.
      expect(video.equals(source.subarray(here.videoOffset, here.videoEnd))).toBe(true);
      // The converted file is cut at its own offsets, which may differ from those of the source
      // because the still part in front can change its length.
      expect(
        byLibrary.subarray(used.written.videoOffset, used.written.videoEnd).equals(video),
      ).toBe(true);
    },
  );
});
