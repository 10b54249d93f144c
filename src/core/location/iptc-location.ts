import { ByteUtils } from '../byte-utils.js';
import { appPayload } from '../jpeg-segments.js';

const app13 = 0xed;
const photoshopIdentifier = ByteUtils.ascii('Photoshop 3.0\0');
/** Signatures of Photoshop image resources, as writers other than Adobe's use them too. */
const resourceSignatures = ['8BIM', 'PHUT', 'AgHg', 'DCSR', 'MeSa'];
const iptcResource = 0x0404;
const datasetMarker = 0x1c;
const applicationRecord = 2;
/**
 * Datasets of the application record that name a place: content location code and name,
 * city, sub-location, province or state, country code and country name.
 */
const locationDatasets = new Set([26, 27, 90, 92, 95, 100, 101]);

/**
 * The APP13 segment (whole, header included) without the IPTC datasets that name where the
 * photo was taken: the datasets after them move up within the IPTC resource and the bytes
 * freed at its end are zeroed, which readers take as padding. Undefined when the segment is
 * no Photoshop segment or holds no such dataset.
 */
export function withoutIptcLocation(segment: Uint8Array): Uint8Array | undefined {
  const payload = appPayload(segment, app13, photoshopIdentifier);
  if (!payload) return undefined;
  const base = payload.byteOffset - segment.byteOffset;
  let out: Uint8Array | undefined;
  let at = 0;
  while (at + 12 <= payload.length) {
    if (!resourceSignatures.includes(ByteUtils.latin1(payload.subarray(at, at + 4)))) break;
    const id = ByteUtils.uint16BE(payload, at + 4);
    const nameLength = payload[at + 6];
    const sizeAt = at + 6 + ((nameLength + 2) & ~1);
    if (sizeAt + 4 > payload.length) break;
    const size = ByteUtils.uint32BE(payload, sizeAt);
    const dataStart = sizeAt + 4;
    if (dataStart + size > payload.length) break;
    if (id === iptcResource) {
      const data = payload.subarray(dataStart, dataStart + size);
      const kept = withoutLocationDatasets(data);
      if (kept) {
        out ??= segment.slice();
        out.set(kept, base + dataStart);
      }
    }
    at = dataStart + size + (size & 1);
  }
  return out;
}

/** The IPTC data without its location datasets, zero-padded to its length; undefined if none. */
function withoutLocationDatasets(data: Uint8Array): Uint8Array | undefined {
  const kept: Uint8Array[] = [];
  let removed = false;
  let at = 0;
  while (at + 5 <= data.length && data[at] === datasetMarker) {
    const record = data[at + 1];
    const dataset = data[at + 2];
    let length = ByteUtils.uint16BE(data, at + 3);
    let valueStart = at + 5;
    if (length & 0x8000) {
      // An extended dataset: the low bits count the bytes of the length that follows.
      const lengthBytes = length & 0x7fff;
      if (lengthBytes > 4 || valueStart + lengthBytes > data.length) break;
      length = 0;
      for (let i = 0; i < lengthBytes; i++) length = length * 256 + data[valueStart + i];
      valueStart += lengthBytes;
    }
    const end = valueStart + length;
    if (end > data.length) break;
    if (record === applicationRecord && locationDatasets.has(dataset)) removed = true;
    else kept.push(data.subarray(at, end));
    at = end;
  }
  if (!removed) return undefined;
  const out = new Uint8Array(data.length);
  let position = 0;
  for (const part of kept) {
    out.set(part, position);
    position += part.length;
  }
  // What followed the last dataset that could be read stays where it was.
  out.set(data.subarray(at), at);
  return out;
}
