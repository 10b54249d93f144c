import { maxSafeOffset } from './integers.js';

const utf8 = new TextDecoder('utf-8', { fatal: false });
/** For text after the start, where a byte-order mark is a character like any other. */
const utf8Within = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
/** How far into a long text `utf8` looks for its non-ASCII head. */
const utf8HeadLength = 256;
const utf8Encoder = new TextEncoder();

/** Small byte helpers shared by the readers and writers. All offsets are relative to `data`. */
export const ByteUtils = {
  /**
   * First index i, 0 ≤ i ≤ end − pattern length, where `pattern` occurs in `data`; −1 when
   * `end` exceeds the data, is shorter than the pattern, or nothing matches.
   */
  findBytes(data: Uint8Array, pattern: Uint8Array, end: number): number {
    if (end > data.length || end < pattern.length) return -1;
    const last = end - pattern.length;
    outer: for (let i = 0; i <= last; i++) {
      for (let j = 0; j < pattern.length; j++) {
        if (data[i + j] !== pattern[j]) continue outer;
      }
      return i;
    }
    return -1;
  },

  startsWith(data: Uint8Array, prefix: Uint8Array, at = 0): boolean {
    if (at < 0 || at + prefix.length > data.length) return false;
    for (let j = 0; j < prefix.length; j++) {
      if (data[at + j] !== prefix[j]) return false;
    }
    return true;
  },

  uint16BE(data: Uint8Array, at: number): number {
    return (data[at] << 8) | data[at + 1];
  },

  uint16LE(data: Uint8Array, at: number): number {
    return data[at] | (data[at + 1] << 8);
  },

  uint32BE(data: Uint8Array, at: number): number {
    return data[at] * 0x1000000 + ((data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3]);
  },

  uint32LE(data: Uint8Array, at: number): number {
    return data[at + 3] * 0x1000000 + ((data[at + 2] << 16) | (data[at + 1] << 8) | data[at]);
  },

  /** A big-endian 64-bit unsigned number, or undefined when it cannot be held exactly. */
  uint64BE(data: Uint8Array, at: number): number | undefined {
    const high = ByteUtils.uint32BE(data, at);
    const low = ByteUtils.uint32BE(data, at + 4);
    const value = high * 0x100000000 + low;
    return value > maxSafeOffset ? undefined : value;
  },

  /** 16 bits in the given byte order (TIFF blocks say theirs: "II" little, "MM" big). */
  uint16(data: Uint8Array, at: number, littleEndian: boolean): number {
    return littleEndian ? ByteUtils.uint16LE(data, at) : ByteUtils.uint16BE(data, at);
  },

  uint32(data: Uint8Array, at: number, littleEndian: boolean): number {
    return littleEndian ? ByteUtils.uint32LE(data, at) : ByteUtils.uint32BE(data, at);
  },

  putUint16(data: Uint8Array, at: number, value: number, littleEndian: boolean): void {
    data[littleEndian ? at : at + 1] = value & 0xff;
    data[littleEndian ? at + 1 : at] = (value >>> 8) & 0xff;
  },

  putUint32(data: Uint8Array, at: number, value: number, littleEndian: boolean): void {
    for (let i = 0; i < 4; i++)
      data[littleEndian ? at + i : at + 3 - i] = (value >>> (8 * i)) & 0xff;
  },

  putUint16BE(data: Uint8Array, at: number, value: number): void {
    data[at] = (value >>> 8) & 0xff;
    data[at + 1] = value & 0xff;
  },

  putUint32BE(data: Uint8Array, at: number, value: number): void {
    data[at] = (value >>> 24) & 0xff;
    data[at + 1] = (value >>> 16) & 0xff;
    data[at + 2] = (value >>> 8) & 0xff;
    data[at + 3] = value & 0xff;
  },

  concat(parts: readonly Uint8Array[]): Uint8Array {
    let length = 0;
    for (const part of parts) length += part.length;
    const out = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  },

  /** Each byte as one ISO-8859-1 character. */
  latin1(data: Uint8Array): string {
    // TextDecoder's "latin1" is windows-1252, which differs in 0x80–0x9F: map bytes directly.
    // Short texts (box types, EXIF values, trailer fields) are most of the calls: a loop
    // costs less there than building an argument list.
    if (data.length <= 64) {
      let text = '';
      for (let at = 0; at < data.length; at++) text += String.fromCharCode(data[at]);
      return text;
    }
    let text = '';
    for (let at = 0; at < data.length; at += 0x2000) {
      text += String.fromCharCode.apply(
        null,
        data.subarray(at, at + 0x2000) as unknown as number[],
      );
    }
    return text;
  },

  /** UTF-8 with malformed sequences replaced by U+FFFD. */
  utf8(data: Uint8Array): string {
    // The decoder is many times faster on ASCII than on text with any other character in it.
    // XMP packets are ASCII but for the byte-order mark in their first line: that head is
    // decoded apart, cut before an ASCII byte (where no sequence is split, so malformed ones
    // are replaced alike), and the rest then takes the fast way when it is ASCII.
    if (data.length <= 4 * utf8HeadLength) return utf8.decode(data);
    let cut = 0;
    for (let at = 0; at < utf8HeadLength; at++) if (data[at] >= 0x80) cut = at + 1;
    while (cut < data.length && data[cut] >= 0x80) cut++;
    if (cut === 0 || cut === data.length) return utf8.decode(data);
    return utf8.decode(data.subarray(0, cut)) + utf8Within.decode(data.subarray(cut));
  },

  encodeUtf8(text: string): Uint8Array {
    return utf8Encoder.encode(text);
  },

  /** ASCII text to bytes; callers pass only code points below 0x80. */
  ascii(text: string): Uint8Array {
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
    return out;
  },
};

/**
 * The byte strings that name what a JPEG segment or an MP4 box holds, each defined once.
 * The APP identifiers include their terminating zero bytes.
 */
export const ByteTokens = {
  /** EXIF APP1: "Exif" and two zero bytes, then the TIFF block. */
  exif: ByteUtils.ascii('Exif\0\0'),
  /** Standard XMP APP1: the XMP namespace URI and one zero byte (29 bytes). */
  xmp: ByteUtils.ascii('http://ns.adobe.com/xap/1.0/\0'),
  /** Extended XMP APP1: its URI and a zero byte, then GUID, full length, offset, data. */
  extendedXmp: ByteUtils.ascii('http://ns.adobe.com/xmp/extension/\0'),
  /** Multi-Picture Format APP2: "MPF" and a zero byte, then a TIFF-style index. */
  mpf: ByteUtils.ascii('MPF\0'),
  /** ISO 21496-1 gain map metadata APP2. */
  iso21496: ByteUtils.ascii('urn:iso:std:iso:ts:21496:-1\0'),
  /** TIFF byte-order marks. */
  tiffLittleEndian: ByteUtils.ascii('II'),
  tiffBigEndian: ByteUtils.ascii('MM'),
  ftyp: ByteUtils.ascii('ftyp'),
  /** Samsung's SEF trailer: its directory starts with SEFH, the file ends with SEFT. */
  sefHead: ByteUtils.ascii('SEFH'),
  sefTail: ByteUtils.ascii('SEFT'),
} as const;
