import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { layoutSamples } from '../helpers/motion-photos.js';
import { fieldsOf, postShare, useServices } from './service-fixture.js';

const sample = layoutSamples()['oppo']!;
const startService = useServices();

async function upload(baseUrl: string): Promise<{ id: string; deleteToken: string }> {
  const { status, body } = await postShare(baseUrl, sample.bytes, fieldsOf(sample));
  expect(status).toBe(200);
  return { id: body['id'] as string, deleteToken: body['deleteToken'] as string };
}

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
    expect((await fetch(`${service.url}/s/${id}`)).status).toBe(200);

    const done = await revoke(service.url, id, `Bearer ${deleteToken}`);
    expect(done.status).toBe(200);
    expect(await done.json()).toEqual({ id, deleted: true });
    for (const path of ['', '/photo.jpg', '/video.mp4']) {
      expect((await fetch(`${service.url}/s/${id}${path}`)).status).toBe(404);
    }
    expect((await revoke(service.url, id, `Bearer ${deleteToken}`)).status).toBe(404);
    expect((await fetch(`${service.url}/s/${other.id}`)).status).toBe(200);
  });

  it('refuses to take down a share stored before delete tokens existed', async () => {
    const service = await startService();
    const { id, deleteToken } = await upload(service.url);
    const path = join(service.dataDir, 'shares', id, 'share.json');
    const older = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    delete older['deleteTokenHash'];
    await writeFile(path, JSON.stringify(older));
    expect((await fetch(`${service.url}/s/${id}`)).status).toBe(200);
    expect((await revoke(service.url, id, `Bearer ${deleteToken}`)).status).toBe(403);
    expect((await fetch(`${service.url}/s/${id}`)).status).toBe(200);
  });
});
