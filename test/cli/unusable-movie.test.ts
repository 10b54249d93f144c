/*
 * Builds MP4s whose movie box is missing, empty, garbage or incomplete, and expects the same
 * refusal wherever a video is taken out of a motion photo. The real sample video is cut into boxes
 * when the module loads and put together again in damaged forms. That table drives a direct test
 * of the check and a run through extract, convert, playback and the share upload. A last test
 * damages a share after its upload, to reach the check at download time.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  damagedVideoConvertText,
  damagedVideoText,
  hasMovieBox,
} from '../../src/core/mp4/movie-box.js';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { BytesReader } from '../../src/core/reader.js';
import { damagedVideoShareText } from '../../src/server/share-upload.js';
import { PlaybackVideos } from '../../src/services/playback-videos.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { runCli } from '../helpers/cli.js';
import { writeBytes } from '../helpers/conversion.js';
import { ascii, concat, containerMotionPhoto, tinyMp4 } from '../helpers/motion-photos.js';
import {
  entries,
  fieldsOf,
  postShare,
  rawRequest,
  shareSample,
  useServices,
} from '../server/service-fixture.js';

const startService = useServices();

/** The boxes from `at` to `end` of `bytes`, by a plain walk of 32-bit sizes. */
function boxes(bytes: Uint8Array, at = 0, end = bytes.length): Map<string, Uint8Array[]> {
  const found = new Map<string, Uint8Array[]>();
  // The view takes over the array's own offset, so a subarray of a larger buffer is read at the
  // right place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  while (at + 8 <= end) {
    const size = view.getUint32(at);
    const type = Buffer.from(bytes.subarray(at + 4, at + 8)).toString('latin1');
    // Boxes of one type are kept in file order, because a moov may hold several traks. The slices
    // are views that include the 8-byte header, so they can be joined again as they are.
    found.set(type, [...(found.get(type) ?? []), bytes.subarray(at, at + size)]);
    // The walk relies on well-formed input such as tinyMp4: a stored size of 0 would keep it at
    // the same place for good.
    at += size;
  }
  return found;
}

function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = concat(...payload);
  const out = concat(new Uint8Array(4), ascii(type), body);
  // The size counts the header too: an empty payload gives 8, and 600 garbage bytes give 608.
  // DataView writes big-endian by default, which is the byte order of MP4. Writing at 0 of the
  // buffer relies on `out` starting there.
  new DataView(out.buffer).setUint32(0, out.length);
  return out;
}

/**
 * This runs at module load and not in beforeAll, because it.each needs its table while the tests
 * are being collected.
 */
const top = boxes(tinyMp4);
const [ftyp] = top.get('ftyp')!;
const [moov] = top.get('moov')!;
const [mdat] = top.get('mdat')!;
/**
 * Starting at 8 skips the moov's own size and type, so the walk sees its children.
 */
const movie = boxes(moov!, 8);
const [mvhd] = movie.get('mvhd')!;
const traks = movie.get('trak')!;

/** tinyMp4 (ftyp, moov, mdat) with its movie box replaced by `movieBox`, or left out. */
const withMovie = (movieBox?: Uint8Array) =>
  movieBox ? concat(ftyp!, movieBox, mdat!) : concat(ftyp!, mdat!);

const videos: [string, Uint8Array][] = [
  ['no moov at all', withMovie()],
  ['an empty 8-byte moov', withMovie(box('moov'))],
  ['a moov of garbage bytes', withMovie(box('moov', new Uint8Array(600).fill(0xa7)))],
  ['a moov with its movie header but no track', withMovie(box('moov', mvhd!))],
  ['a moov with its tracks but no movie header', withMovie(box('moov', ...traks))],
];

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumigrove-movie-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the one movie check', () => {
  it('takes the real MP4, whose moov holds a movie header and tracks', async () => {
    // Without this, the case of tracks with no movie header would silently turn into an empty
    // moov.
    expect(traks.length).toBeGreaterThan(0);
    expect(await hasMovieBox(new BytesReader(tinyMp4), 0, tinyMp4.length)).toBe(true);
  });

  it.each(videos)('refuses %s', async (_name, video) => {
    expect(await hasMovieBox(new BytesReader(video), 0, video.length)).toBe(false);
  });
});

describe('a motion photo whose video has no usable moov', () => {
  it.each(videos)(
    'with %s is refused by extract, convert, playback and the share upload, and nothing is written',
    async (name, video) => {
      const photo = containerMotionPhoto(video);
      const caseDir = await mkdtemp(join(dir, 'case-'));
      const path = await writeBytes(caseDir, 'motion.jpg', photo.bytes);
      const info = await MotionPhotoParser.detectFile(path, nodeFiles);
      // Detection still finds the video at its true offset, so the refusals below come from the
      // state of the movie and not from an unrecognised photo.
      expect(info.videoOffset).toBe(photo.videoOffset);

      const extracted = await runCli(['extract', '-o', join(caseDir, 'videos'), path]);
      expect(extracted.code).toBe(1);
      expect(extracted.stderr).toBe(`${path}: Bad state: ${damagedVideoText}\n`);
      // Extract must fail before it creates its output folder, so a missing folder is required
      // here. The convert and playback checks below accept either a missing or an empty one.
      await expect(readdir(join(caseDir, 'videos'))).rejects.toThrow(/ENOENT/);

      const converted = await runCli(['convert', '--to', 'vivo', '-o', join(caseDir, 'out'), path]);
      expect(converted.code).toBe(1);
      expect(converted.stderr).toContain(`${path}: Bad state: ${damagedVideoConvertText}`);
      expect(await readdir(join(caseDir, 'out')).catch(() => [])).toEqual([]);

      const playback = new PlaybackVideos(join(caseDir, 'play'), undefined);
      const item = {
        path,
        size: photo.bytes.length,
        id: 1,
        added: 0,
        modified: 0,
        bucketId: 'b',
        bucketName: 'b',
      };
      // The detected info is passed in as it is, so playback has to look at the video itself
      // before it prepares anything.
      await expect(playback.prepare({ item, info }, 'original')).rejects.toThrow(damagedVideoText);
      expect(await readdir(join(caseDir, 'play')).catch(() => [])).toEqual([]);

      const service = await startService();
      const answer = await postShare(service.url, photo.bytes, fieldsOf(photo, name));
      expect(answer.status).toBe(400);
      expect(answer.body['error']).toBe(damagedVideoShareText);
      // Both folders are checked, so neither a finished share nor a partly received upload may
      // stay behind after the 400.
      expect(await entries(join(service.dataDir, 'shares'))).toEqual([]);
      expect(await entries(join(service.dataDir, 'incoming'))).toEqual([]);
    },
  );
});

describe('a share stored before the upload checked its movie', () => {
  it('is refused with a page, not a broken download, when converted', async () => {
    const photo = containerMotionPhoto(tinyMp4);
    const service = await startService();
    // The upload is made with a good video, since a damaged one would be turned away there. The
    // damage is done on disk afterwards.
    const id = await shareSample(service.url, photo);
    // The stored copy's moov becomes a free box of the same length: every offset stays.
    const stored = join(service.dataDir, 'shares', id, 'motion.jpg');
    const bytes = new Uint8Array(await readFile(stored));
    // The search starts at the video, so the same four letters in the image or its metadata cannot
    // be hit by chance.
    const at = Buffer.from(bytes).indexOf('moov', photo.videoOffset, 'latin1');
    bytes.set(ascii('free'), at);
    await writeFile(stored, bytes);
    const answer = await rawRequest(service.url, 'GET', `/s/${id}/convert?target=oppo`);
    // The failure has to be known before a download begins, since the status and content type
    // cannot be changed once the body is on its way.
    expect(answer.status).toBe(422);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.body.toString()).toContain(damagedVideoConvertText);
  });
});
