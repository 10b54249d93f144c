/*
 * Checks how a share ends: by its owner's delete token, or by the lifetime asked for at upload. An
 * upload answers an id and a token, and a DELETE on the share's page address must carry that token
 * as a Bearer value. Some tests also read or edit the stored share.json, to see what the service
 * keeps and how it treats a record without a token hash.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { layoutSamples } from '../helpers/motion-photos.js';
import { entries, fieldsOf, postShare, useServices } from './service-fixture.js';

const sample = layoutSamples()['oppo']!;
const startService = useServices();

async function upload(baseUrl: string): Promise<{ id: string; deleteToken: string }> {
  const { status, body } = await postShare(baseUrl, sample.bytes, fieldsOf(sample));
  expect(status).toBe(200);
  return { id: body['id'] as string, deleteToken: body['deleteToken'] as string };
}

/**
 * Undefined sends no authorization header at all, which is a different case from sending an empty
 * one.
 */
const revoke = (baseUrl: string, id: string, authorization?: string) =>
  fetch(`${baseUrl}/s/${id}`, {
    method: 'DELETE',
    headers: authorization === undefined ? {} : { authorization },
  });

describe('DELETE /s/<id>', () => {
  it('takes the share down at once with its delete token, and refuses any other', async () => {
    const service = await startService();
    const { id, deleteToken } = await upload(service.url);
    const other = await upload(service.url);
    expect(deleteToken).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(other.deleteToken).not.toBe(deleteToken);
    // The service keeps a hash only: the token is in no stored byte.
    const record = await readFile(join(service.dataDir, 'shares', id, 'share.json'), 'utf8');
    expect(record).not.toContain(deleteToken);
    expect(JSON.parse(record)).toHaveProperty('deleteTokenHash');

    // In order: no header, an empty one, the scheme without a token, a valid token of another
    // share, and the right token without its scheme. All get the same 403 and message, so the
    // answer doesn't tell which part was wrong.
    for (const authorization of [
      undefined,
      '',
      'Bearer ',
      `Bearer ${other.deleteToken}`,
      deleteToken,
    ]) {
      const refused = await revoke(service.url, id, authorization);
      expect(refused.status).toBe(403);
      expect(await refused.json()).toEqual({ error: '无权取消这个分享' });
    }
    // The refused attempts must have left the share in place.
    expect((await fetch(`${service.url}/s/${id}`)).status).toBe(200);

    const done = await revoke(service.url, id, `Bearer ${deleteToken}`);
    expect(done.status).toBe(200);
    expect(await done.json()).toEqual({ id, deleted: true });
    // The page, photo and video are asked for right after the deletion, with no sweep between, so
    // removal must take effect at once.
    for (const path of ['', '/photo.jpg', '/video.mp4']) {
      expect((await fetch(`${service.url}/s/${id}${path}`)).status).toBe(404);
    }
    // Once the share is gone even its own token gets 404, not 403.
    expect((await revoke(service.url, id, `Bearer ${deleteToken}`)).status).toBe(404);
    expect((await fetch(`${service.url}/s/${other.id}`)).status).toBe(200);
  });

  it('refuses to take down a share stored before delete tokens existed', async () => {
    const service = await startService();
    const { id, deleteToken } = await upload(service.url);
    const path = join(service.dataDir, 'shares', id, 'share.json');
    const older = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    // Taking the hash out of a real record imitates an older one while the rest stays valid.
    delete older['deleteTokenHash'];
    await writeFile(path, JSON.stringify(older));
    // Shows that the edited record is still readable, so the 403 below comes from the missing hash
    // and not from a broken share.
    expect((await fetch(`${service.url}/s/${id}`)).status).toBe(200);
    expect((await revoke(service.url, id, `Bearer ${deleteToken}`)).status).toBe(403);
    expect((await fetch(`${service.url}/s/${id}`)).status).toBe(200);
  });
});

describe('how long a link lives', () => {
  it('is what the upload asks for in whole days, never past the service maximum, which it tells', async () => {
    const day = 86_400_000;
    const service = await startService({ shareLifetimeMs: 7 * day });
    const limits = await (await fetch(`${service.url}/api/shares/limits`)).json();
    expect(limits).toEqual({ maximumLifetimeMs: 7 * day, maximumUploadBytes: expect.any(Number) });

    // Uploads with the given query and returns the granted lifetime in days, or the error text
    // when refused, so that both outcomes can be compared in one line.
    const lifetime = async (query: string) => {
      const form = new FormData();
      for (const [key, value] of Object.entries(fieldsOf(sample))) form.append(key, value!);
      form.append('motion', new Blob([sample.bytes]), 'IMG_0001.jpg');
      const before = Date.now();
      const response = await fetch(`${service.url}/api/shares${query}`, {
        method: 'POST',
        body: form,
      });
      const body = (await response.json()) as Record<string, unknown>;
      if (response.status !== 200) return body['error'];
      // The expiry is counted from a moment slightly after before was taken, so the quotient is a
      // little over the whole number, such as 7.00001; rounding removes that.
      return Math.round(((body['expiresAt'] as number) - before) / day);
    };
    expect(await lifetime('')).toBe(7);
    expect(await lifetime('?days=1')).toBe(1);
    // 30 days lies within the accepted 1 to 3650 but above this service's maximum of 7, so it is
    // shortened, not refused. 99999 below is outside the accepted span and is an error.
    expect(await lifetime('?days=30')).toBe(7);
    for (const bad of ['?days=0', '?days=1.5', '?days=-1', '?days=abc', '?days=99999']) {
      expect(await lifetime(bad)).toBe('有效期必须是 1 到 3650 之间的整数天数');
    }
    expect(await entries(join(service.dataDir, 'incoming'))).toEqual([]);
  });
});
