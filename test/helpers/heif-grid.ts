import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

const run = promisify(execFile);

const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

function uint(value: number, bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = bytes - 1, left = value; i >= 0; i--, left = Math.floor(left / 256)) {
    out[i] = left % 256;
  }
  return out;
}

function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = concat(...payload);
  return concat(uint(8 + body.length, 4), ascii(type), body);
}

/** A full box: version and flags, then the payload. */
function fullBox(type: string, version: number, flags: number, ...payload: Uint8Array[]) {
  return box(type, uint(version, 1), uint(flags, 3), ...payload);
}

/** The boxes directly inside `bytes` [from, to), by type. */
function children(bytes: Uint8Array, from: number, to: number): Map<string, Uint8Array> {
  const found = new Map<string, Uint8Array>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = from; at + 8 <= to;) {
    const size = view.getUint32(at);
    if (size < 8) break;
    found.set(
      Buffer.from(bytes.subarray(at + 4, at + 8)).toString('latin1'),
      bytes.subarray(at, at + size),
    );
    at += size;
  }
  return found;
}

const codedTiles = new Map<number, Promise<{ hvcC: Uint8Array; data: Uint8Array }>>();

/** One HEVC-coded square tile made by heif-enc (once per side): its `hvcC` and coded bytes. */
function codedTile(side: number): Promise<{ hvcC: Uint8Array; data: Uint8Array }> {
  let tile = codedTiles.get(side);
  if (!tile) codedTiles.set(side, (tile = encodeTile(side)));
  return tile;
}

async function encodeTile(side: number): Promise<{ hvcC: Uint8Array; data: Uint8Array }> {
  const dir = await mkdtemp(join(tmpdir(), 'lumigrove-heif-tile-'));
  try {
    const png = join(dir, 'tile.png');
    const heic = join(dir, 'tile.heic');
    await writeFile(
      png,
      await sharp({
        create: { width: side, height: side, channels: 3, background: { r: 200, g: 40, b: 40 } },
      })
        .png()
        .toBuffer(),
    );
    await run('heif-enc', ['-q', '50', png, '-o', heic]);
    const file = new Uint8Array(await readFile(heic));
    const top = children(file, 0, file.length);
    const meta = top.get('meta')!;
    const inMeta = children(meta, 12, meta.length);
    const iprp = inMeta.get('iprp')!;
    const ipco = children(iprp, 8, iprp.length).get('ipco')!;
    const hvcC = children(ipco, 8, ipco.length).get('hvcC')!;
    // heif-enc writes one item with one extent: iloc version 0, 4-byte offsets and lengths.
    const iloc = inMeta.get('iloc')!;
    const view = new DataView(iloc.buffer, iloc.byteOffset, iloc.byteLength);
    const baseSize = iloc[13]! >> 4;
    const base = baseSize === 4 ? view.getUint32(20) : 0;
    const offset = base + view.getUint32(22 + baseSize);
    const length = view.getUint32(26 + baseSize);
    return { hvcC, data: file.subarray(offset, offset + length) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface HeifGridOptions {
  /** The image's size, which its grid declares. */
  readonly width: number;
  readonly height: number;
  /** The side of every tile; the grid has enough of them to cover the image. */
  readonly tileSide?: number;
  /** The size its `ispe` states, when it differs from the grid's; null: no `ispe` at all. */
  readonly stated?: { readonly width: number; readonly height: number } | null;
  /** How the tiles are composed: a grid (as the phones write) or an overlay of placed tiles. */
  readonly kind?: 'grid' | 'overlay';
  /** Where the composing item's description is: after the tiles in `mdat`, or in `idat`. */
  readonly description?: 'mdat' | 'idat';
}

/**
 * A HEIF image of `width`×`height` made of a grid (or an overlay) of tiles that all point
 * at the same few hundred coded bytes: a small file that decodes into a very large image.
 * The primary item is the grid, with its size in an `ispe` property unless `stated` says
 * otherwise.
 */
export async function heifGrid(options: HeifGridOptions): Promise<Uint8Array> {
  const side = options.tileSide ?? 512;
  const columns = Math.ceil(options.width / side);
  const rows = Math.ceil(options.height / side);
  const tiles = columns * rows;
  const gridId = tiles + 1;
  const tile = await codedTile(side);
  const sixteenBit = options.width < 65536 && options.height < 65536;
  const field = sixteenBit ? 2 : 4;
  const overlay = options.kind === 'overlay';
  const size = concat(uint(options.width, field), uint(options.height, field));
  const gridData = overlay
    ? concat(
        uint(0, 1),
        uint(sixteenBit ? 0 : 1, 1),
        new Uint8Array(8).fill(0xff),
        size,
        ...Array.from({ length: tiles }, (_, i) =>
          concat(uint((i % columns) * side, field), uint(Math.floor(i / columns) * side, field)),
        ),
      )
    : concat(
        uint(0, 1),
        uint(sixteenBit ? 0 : 1, 1),
        uint(rows - 1, 1),
        uint(columns - 1, 1),
        size,
      );
  const inIdat = options.description === 'idat';

  const ftyp = box('ftyp', ascii('heic'), uint(0, 4), ascii('mif1heicmiaf'));
  const infe = (id: number, type: string, hidden: boolean) =>
    fullBox('infe', 2, hidden ? 1 : 0, uint(id, 2), uint(0, 2), ascii(type), uint(0, 1));
  const iinf = fullBox(
    'iinf',
    0,
    0,
    uint(gridId, 2),
    ...Array.from({ length: tiles }, (_, i) => infe(i + 1, 'hvc1', true)),
    infe(gridId, overlay ? 'iovl' : 'grid', false),
  );
  const iref = fullBox(
    'iref',
    0,
    0,
    box(
      'dimg',
      uint(gridId, 2),
      uint(tiles, 2),
      ...Array.from({ length: tiles }, (_, i) => uint(i + 1, 2)),
    ),
  );
  const ispe = (width: number, height: number) =>
    fullBox('ispe', 0, 0, uint(width, 4), uint(height, 4));
  const stated = options.stated === undefined ? options : options.stated;
  const properties = [
    tile.hvcC,
    ispe(side, side),
    ...(stated ? [ispe(stated.width, stated.height)] : []),
  ];
  const ipco = box('ipco', ...properties);
  const ipma = fullBox(
    'ipma',
    0,
    0,
    uint(tiles + 1, 4),
    ...Array.from({ length: tiles }, (_, i) =>
      concat(uint(i + 1, 2), uint(2, 1), uint(0x81, 1), uint(2, 1)),
    ),
    uint(gridId, 2),
    ...(stated ? [uint(1, 1), uint(3, 1)] : [uint(0, 1)]),
  );
  const hdlr = fullBox('hdlr', 0, 0, uint(0, 4), ascii('pict'), new Uint8Array(13));
  const pitm = fullBox('pitm', 0, 0, uint(gridId, 2));

  // iloc (4-byte offsets and lengths; version 1 where it names the construction method):
  // every tile at the one coded tile, the description after it or at the start of idat.
  // Its offsets depend on the meta box's size, which they do not change.
  const version = inIdat ? 1 : 0;
  const entry = (id: number, method: number, offset: number, length: number) =>
    concat(
      uint(id, 2),
      ...(version === 1 ? [uint(method, 2)] : []),
      uint(0, 2),
      uint(1, 2),
      uint(offset, 4),
      uint(length, 4),
    );
  const iloc = (dataAt: number) =>
    fullBox(
      'iloc',
      version,
      0,
      uint(0x44, 1),
      uint(0, 1),
      uint(tiles + 1, 2),
      ...Array.from({ length: tiles }, (_, i) => entry(i + 1, 0, dataAt, tile.data.length)),
      inIdat
        ? entry(gridId, 1, 0, gridData.length)
        : entry(gridId, 0, dataAt + tile.data.length, gridData.length),
    );
  const idat = inIdat ? [box('idat', gridData)] : [];
  const meta = (dataAt: number) =>
    fullBox('meta', 0, 0, hdlr, pitm, iloc(dataAt), iinf, iref, box('iprp', ipco, ipma), ...idat);
  const dataAt = ftyp.length + meta(0).length + 8;
  return concat(ftyp, meta(dataAt), box('mdat', tile.data, ...(inIdat ? [] : [gridData])));
}
