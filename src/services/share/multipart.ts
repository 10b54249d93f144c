import { randomBytes } from 'node:crypto';

/** A text part of the form. */
export interface MultipartField {
  readonly name: string;
  readonly value: string;
}

/** A file part, streamed: its length must be known before anything is sent. */
export interface MultipartFile {
  readonly name: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly length: number;
  read(): AsyncIterable<Uint8Array>;
}

const encoder = new TextEncoder();
const boundaryAlphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** "lumigrove-" and 40 random letters and digits: 50 characters, all allowed by RFC 2046. */
export function randomBoundary(): string {
  const bytes = randomBytes(40);
  let text = 'lumigrove-';
  for (const byte of bytes) text += boundaryAlphabet[byte % boundaryAlphabet.length];
  return text;
}

/** Line breaks and double quotes cannot stand inside a quoted part name or file name. */
export function escapePartName(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

// eslint-disable-next-line no-control-regex
const plainAscii = /^[\u0000-\u007f]*$/;

function fieldHead(field: MultipartField): string {
  let head = `content-disposition: form-data; name="${escapePartName(field.name)}"`;
  if (!plainAscii.test(field.value)) {
    head += '\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary';
  }
  return `${head}\r\n\r\n`;
}

function fileHead(file: MultipartFile): string {
  return (
    `content-type: ${file.contentType}\r\n` +
    `content-disposition: form-data; name="${escapePartName(file.name)}"; ` +
    `filename="${escapePartName(file.fileName)}"\r\n\r\n`
  );
}

/**
 * A multipart/form-data body (RFC 7578): the text fields, then the files in order. Everything
 * but the files' bytes is built up front, so the exact length is known and no chunked
 * encoding is needed; each file is read only while the body is being sent.
 */
export class MultipartBody {
  readonly contentType: string;
  readonly length: number;
  private readonly heads: Uint8Array[];
  private readonly tail: Uint8Array;
  private readonly files: readonly MultipartFile[];

  constructor(
    readonly boundary: string,
    fields: readonly MultipartField[],
    files: MultipartFile | readonly MultipartFile[],
  ) {
    this.contentType = `multipart/form-data; boundary=${boundary}`;
    this.files = Array.isArray(files) ? files : [files as MultipartFile];
    let head = '';
    for (const field of fields) head += `--${boundary}\r\n${fieldHead(field)}${field.value}\r\n`;
    this.heads = this.files.map((file, index) =>
      encoder.encode(`${index === 0 ? head : '\r\n'}--${boundary}\r\n${fileHead(file)}`),
    );
    this.tail = encoder.encode(`\r\n--${boundary}--\r\n`);
    let length = this.tail.length;
    for (const [index, file] of this.files.entries()) {
      length += (this.heads[index]?.length ?? 0) + file.length;
    }
    this.length = length;
  }

  async *chunks(): AsyncGenerator<Uint8Array> {
    for (const [index, file] of this.files.entries()) {
      const head = this.heads[index];
      if (head) yield head;
      yield* file.read();
    }
    yield this.tail;
  }
}
