import { ByteUtils } from '../byte-utils.js';
import { itemInfos, itemLocations, readHeifMeta } from './meta.js';
import type { BoxSpan } from '../mp4/quicktime-metadata.js';
import type { RandomAccessReader } from '../reader.js';
import { type TiffBlock } from '../exif/ifd.js';

/** An Exif item larger than this is not read. */
const maxExifLength = 1024 * 1024;

/** The `meta` box read whole, with its item information and location boxes. */
interface MetaBoxes {
  readonly bytes: Uint8Array;
  readonly iinf: BoxSpan;
  readonly iloc: BoxSpan;
}

async function readMeta(file: RandomAccessReader): Promise<MetaBoxes | undefined> {
  const meta = await readHeifMeta(file);
  if (!meta) return undefined;
  const { bytes, children } = meta;
  const iinf = children.find((box) => box.type === 'iinf');
  const iloc = children.find((box) => box.type === 'iloc');
  return iinf && iloc ? { bytes, iinf, iloc } : undefined;
}

/** The data of the first item of `type` (and, for "mime" items, `contentType`), whole. */
async function readItem(
  file: RandomAccessReader,
  type: string,
  contentType?: string,
): Promise<Uint8Array | undefined> {
  const meta = await readMeta(file);
  if (!meta) return undefined;
  const id = itemId(meta.bytes, meta.iinf, type, contentType);
  if (id === undefined) return undefined;
  const extent = itemExtent(meta.bytes, meta.iloc, id);
  if (!extent || extent.length < 8 || extent.length > maxExifLength) return undefined;
  const data = await file.read(extent.offset, extent.length);
  return data.length === extent.length ? data : undefined;
}

/**
 * The TIFF block of a HEIF file's Exif item (found through `meta/iinf` and `meta/iloc`),
 * or undefined wherever the structure is not as expected. Fails only when the file cannot
 * be read.
 */
export async function readHeifExif(file: RandomAccessReader): Promise<TiffBlock | undefined> {
  const data = await readItem(file, 'Exif');
  if (!data) return undefined;
  const tiffAt = 4 + ByteUtils.uint32BE(data, 0);
  if (tiffAt + 8 > data.length) return undefined;
  const tiff = data.subarray(tiffAt);
  const littleEndian = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!littleEndian && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return undefined;
  return { bytes: tiff, littleEndian };
}

/** The XMP packet of a HEIF file (its "mime" item of type application/rdf+xml), as bytes. */
export function readHeifXmp(file: RandomAccessReader): Promise<Uint8Array | undefined> {
  return readItem(file, 'mime', 'application/rdf+xml');
}

function itemId(
  bytes: Uint8Array,
  iinf: BoxSpan,
  type: string,
  contentType: string | undefined,
): number | undefined {
  for (const info of itemInfos(bytes, iinf)) {
    if (info.type !== type) continue;
    if (contentType === undefined) return info.id;
    // item_name, then content_type: two zero-terminated strings.
    const strings = ByteUtils.latin1(bytes.subarray(info.typeEnd, info.end)).split('\0');
    if (strings[1] === contentType) return info.id;
  }
  return undefined;
}

/** The single extent of item `id` in the file (construction method 0), or undefined. */
function itemExtent(
  bytes: Uint8Array,
  iloc: BoxSpan,
  id: number,
): { offset: number; length: number } | undefined {
  for (const { id: itemId, method, base, extentCount, first } of itemLocations(bytes, iloc)) {
    if (itemId !== id) continue;
    return method === 0 && extentCount === 1 && first
      ? { offset: base + first.offset, length: first.length }
      : undefined;
  }
  return undefined;
}
