import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 128 random bits in URL-safe base64: 22 characters of [A-Za-z0-9_-]. */
const idPattern = /^[A-Za-z0-9_-]{22}$/;

export function newShareId(): string {
  return randomBytes(16).toString('base64url');
}

/** Only a text of the id's own form ever reaches a path or an object key. */
export function isShareId(text: string): boolean {
  return idPattern.test(text);
}

/** What is kept beside each stored motion photo. */
export interface ShareRecord {
  readonly id: string;
  readonly name: string;
  readonly format: string;
  readonly fileName: string;
  readonly size: number;
  readonly videoOffset: number;
  readonly videoEnd: number;
  /**
   * An H.264 copy of the video for browsers that cannot decode the original, stored right
   * after the photo: bytes [size, size + playbackSize) of the stored object.
   */
  readonly playbackSize?: number;
  readonly createdAt: number;
  readonly expiresAt: number;
  /**
   * SHA-256 (hex) of the token that lets the uploader take the share down. The token itself
   * is given once, in the upload's answer, and kept nowhere here. Shares stored before
   * tokens existed have none: nobody can take those down before their time.
   */
  readonly deleteTokenHash?: string;
}

export type NewShare = Omit<ShareRecord, 'id' | 'createdAt' | 'expiresAt' | 'deleteTokenHash'>;

/** A fresh delete token: 192 random bits in URL-safe base64 (32 characters). */
export function newDeleteToken(): string {
  return randomBytes(24).toString('base64url');
}

export function deleteTokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Whether `token` is the share's own, compared in constant time. */
export function acceptsDeleteToken(record: ShareRecord, token: string | undefined): boolean {
  if (record.deleteTokenHash === undefined || token === undefined || token === '') return false;
  const expected = Buffer.from(record.deleteTokenHash, 'hex');
  const given = Buffer.from(deleteTokenHash(token), 'hex');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** The stored form of a record (the same bytes in every store). */
export function encodeRecord(record: ShareRecord): string {
  return JSON.stringify(record);
}

/** A stored record of that id, or undefined when the text is not one. */
export function decodeRecord(text: string, id: string): ShareRecord | undefined {
  try {
    const record = JSON.parse(text) as ShareRecord;
    return record.id === id && Number.isFinite(record.expiresAt) ? record : undefined;
  } catch {
    return undefined;
  }
}
