/*
 * Exercises the upload endpoint: what it stores and answers, which forms it refuses, and what it
 * leaves on disk. An upload in progress sits in the incoming folder and a finished one in shares,
 * so most tests end by checking that these hold what they should. Forms come from the shared
 * sample with one thing changed. The last tests cut a connection by hand and restart the service
 * on the same data folder to check cleanup.
 */
import { connect } from 'node:net';
import { mkdir, readFile, readdir, readlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaultMaximumUploadBytes,
  defaultShareLifetimeMs,
} from '../../src/server/lumigrove-service.js';
import { concat, layoutSamples, motionPhoto } from '../helpers/motion-photos.js';
import { entries, fieldsOf, postShare, shareSample, useServices } from './service-fixture.js';

const sample = layoutSamples()['oppo']!;

/** The files this process holds open below `dir` (Linux). */
async function openFilesUnder(dir: string): Promise<string[]> {
  // Each entry is a link to an open file. A descriptor can close between the listing and readlink,
  // as the one used for the listing does, so that failure is swallowed and the entry drops out in
  // the filter.
  const targets = await Promise.all(
    (await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
  );
  return targets.filter((target) => target.startsWith(dir));
}
const startService = useServices();

describe('POST /api/shares', () => {
  it('stores the photo under a fresh unguessable id and answers its expiry', async () => {
    const service = await startService();
    const before = Date.now();
    const first = await postShare(service.url, sample.bytes, fieldsOf(sample));
    // The same bytes and fields again: the id must not be derived from the content.
    const second = await postShare(service.url, sample.bytes, fieldsOf(sample));
    expect(first.status).toBe(200);
    expect(Object.keys(first.body).sort()).toEqual(['deleteToken', 'expiresAt', 'id']);
    const id = first.body['id'] as string;
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(second.body['id']).not.toBe(id);
    const expiresAt = first.body['expiresAt'] as number;
    // The service sets the expiry at some moment between before and now, so it has to lie between
    // those two plus the lifetime. An exact comparison would depend on timing.
    expect(expiresAt).toBeGreaterThanOrEqual(before + defaultShareLifetimeMs);
    expect(expiresAt).toBeLessThanOrEqual(Date.now() + defaultShareLifetimeMs);
    const stored = await readFile(join(service.dataDir, 'shares', id, 'motion.jpg'));
    expect(new Uint8Array(stored)).toEqual(sample.bytes);
    expect(await entries(join(service.dataDir, 'incoming'))).toEqual([]);
  });

  it('has a 200 MB limit and a 7 day lifetime by default', () => {
    expect(defaultMaximumUploadBytes).toBe(200 * 1024 * 1024);
    expect(defaultShareLifetimeMs).toBe(7 * 24 * 3600 * 1000);
  });

  const good = fieldsOf(sample);
  // slice copies the bytes, so the edit below doesn't spoil the sample the other tests share.
  const notJpeg = sample.bytes.slice();
  // A JPEG starts with FF D8; changing the second byte breaks only that signature and leaves
  // length and offsets valid.
  notJpeg[1] = 0xd9;
  // Columns are the case, replacement bytes (undefined means the sample itself), the fields and a
  // part of the expected message. Each row breaks one thing, so the message shows which check
  // refused it. An end equal to the offset is an empty range and counts as invalid.
  it.each([
    ['a missing name', undefined, { ...good, name: undefined }, '缺少字段：name'],
    ['a missing format', undefined, { ...good, format: undefined }, '缺少字段：format'],
    ['a missing videoEnd', undefined, { ...good, videoEnd: undefined }, '缺少字段：videoEnd'],
    ['a fractional offset', undefined, { ...good, videoOffset: '12.5' }, '必须是非负整数'],
    ['a negative offset', undefined, { ...good, videoOffset: '-3' }, '必须是非负整数'],
    ['offset 0', undefined, { ...good, videoOffset: '0' }, '视频范围无效'],
    [
      'an end past the file',
      undefined,
      { ...good, videoEnd: String(sample.bytes.length + 1) },
      '视频范围无效',
    ],
    [
      'an end before the offset',
      undefined,
      { ...good, videoEnd: String(sample.videoOffset) },
      '视频范围无效',
    ],
    ['a file that is not a JPEG', notJpeg, good, '文件不是 JPEG 图片'],
    [
      'an offset off the ftyp box',
      undefined,
      { ...good, videoOffset: String(sample.videoOffset + 1) },
      'ftyp',
    ],
  ])('refuses %s with 400 and keeps nothing', async (_case, bytes, fields, message) => {
    const service = await startService();
    const answer = await postShare(service.url, bytes ?? sample.bytes, fields);
    expect(answer.status).toBe(400);
    // Only a part is compared, as some rows name just the fragment that identifies the check.
    expect(answer.body['error']).toContain(message);
    expect(await entries(join(service.dataDir, 'shares'))).toEqual([]);
    expect(await entries(join(service.dataDir, 'incoming'))).toEqual([]);
  });

  it.each([
    ['no file part', undefined, 'motion', '缺少字段：motion'],
    ['the file under another name', sample.bytes, 'photo', '不认识的文件字段 photo'],
  ])('refuses %s', async (_case, bytes, field, message) => {
    const service = await startService();
    // The whole answer is compared, so an extra key in the error body would fail too.
    const answer = await postShare(service.url, bytes, fieldsOf(sample), field);
    expect(answer).toEqual({ status: 400, body: { error: message } });
  });

  // Puts the valid text fields first and then lets the caller add parts, so a refusal can only
  // come from what was added.
  const formWith = (extra: (form: FormData) => void) => {
    const form = new FormData();
    for (const [key, value] of Object.entries(fieldsOf(sample))) form.append(key, value);
    extra(form);
    return form;
  };
  const photoBlob = new Blob([sample.bytes]);
  it.each([
    [
      'a second motion part',
      formWith((form) => {
        form.append('motion', photoBlob, 'a.jpg');
        form.append('motion', photoBlob, 'b.jpg');
      }),
      '文件字段 motion 重复：每次只能上传一个文件',
    ],
    [
      'a second motion part before the fields',
      (() => {
        // Here both files come before the text fields, so the repeat must be noticed without
        // waiting for the fields. The message has to be the same in either order.
        const form = new FormData();
        form.append('motion', photoBlob, 'a.jpg');
        form.append('motion', photoBlob, 'b.jpg');
        for (const [key, value] of Object.entries(fieldsOf(sample))) form.append(key, value);
        return form;
      })(),
      '文件字段 motion 重复：每次只能上传一个文件',
    ],
    [
      'more than 8 fields',
      formWith((form) => {
        // Five extras on top of the sample's own fields take the form past the limit of eight.
        for (let i = 0; i < 5; i++) form.append(`extra${i}`, 'x');
        form.append('motion', photoBlob, 'a.jpg');
      }),
      '表单字段太多：最多 8 个文本字段',
    ],
    [
      'three file parts',
      formWith((form) => {
        // The first part is valid, so the message names the second, the first one with an unknown
        // name.
        for (const name of ['motion', 'other', 'third']) form.append(name, photoBlob, 'a.jpg');
      }),
      '不认识的文件字段 other',
    ],
  ])('refuses %s with a message naming it and keeps nothing', async (_case, form, message) => {
    const service = await startService();
    const response = await fetch(`${service.url}/api/shares`, { method: 'POST', body: form });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: message });
    expect(await entries(join(service.dataDir, 'shares'))).toEqual([]);
    expect(await entries(join(service.dataDir, 'incoming'))).toEqual([]);
  });

  // The second body has an opening boundary but never the closing one, so the form ends in the
  // middle of a field.
  it.each([
    ['a JSON body', 'application/json', '{"name":"x"}', 'multipart/form-data'],
    [
      'a form cut off before its end',
      'multipart/form-data; boundary=XyZ',
      '--XyZ\r\ncontent-disposition: form-data; name="name"\r\n\r\nabc',
      'multipart',
    ],
  ])('refuses %s as a bad request', async (_case, type, body, message) => {
    const service = await startService();
    const response = await fetch(`${service.url}/api/shares`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain(message);
  });

  // The padding is put into the photo. 70 KiB, or 71680 bytes, is far above the limit of 3000 on
  // its own. With none, the photo itself must stay larger than 3000 bytes for the second row to
  // mean anything.
  it.each([
    ['the announced length', 70 * 1024],
    ['the received bytes', 0],
  ])('answers 413 past the size limit, judged by %s', async (_case, padding) => {
    const service = await startService({ maximumUploadBytes: 3000 });
    const photo = motionPhoto({ segments: [], between: new Uint8Array(padding) });
    const answer = await postShare(service.url, photo.bytes, fieldsOf(photo));
    // Both rows expect the same answer, so a client can't tell at which point the limit was
    // noticed.
    expect(answer).toEqual({ status: 413, body: { error: '文件超过大小上限（3000 字节）' } });
    expect(await entries(join(service.dataDir, 'shares'))).toEqual([]);
    expect(await entries(join(service.dataDir, 'incoming'))).toEqual([]);
  });

  it('leaves nothing behind when the client is killed half way through', async () => {
    const service = await startService();
    const boundary = 'cutoff';
    const head =
      `--${boundary}\r\ncontent-disposition: form-data; name="motion"; filename="a.jpg"\r\n` +
      'content-type: application/octet-stream\r\n\r\n';
    const url = new URL(service.url);
    // A plain socket is used because the test has to break the connection in the middle of a body.
    const socket = connect(Number(url.port), url.hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    // The announced 1000000 bytes are far more than will be sent, so the service keeps waiting for
    // the rest and the upload stays unfinished.
    socket.write(
      `POST /api/shares HTTP/1.1\r\nhost: ${url.host}\r\n` +
        `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: 1000000\r\n\r\n`,
    );
    socket.write(concat(new TextEncoder().encode(head), sample.bytes));
    const incoming = join(service.dataDir, 'incoming');
    // Waiting for the partial file matters: if the socket were cut before it existed, the empty
    // folder below would prove nothing.
    await expect.poll(() => entries(incoming)).toHaveLength(1);
    socket.destroy();
    await expect.poll(() => entries(incoming)).toEqual([]);
    // The service runs in this process: none of its files may stay open on the cut upload.
    await expect.poll(() => openFilesUnder(service.dataDir)).toEqual([]);
    expect(await entries(join(service.dataDir, 'shares'))).toEqual([]);
    // A normal upload must still succeed after the broken one.
    expect(await shareSample(service.url)).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('removes leftovers of an earlier run and expired shares at start', async () => {
    const first = await startService();
    const kept = await shareSample(first.url);
    const incoming = join(first.dataDir, 'incoming');
    // Both kinds of leftover are planted, a file and a folder, since removing a folder takes more
    // than removing a file.
    await writeFile(join(incoming, 'left.upload'), 'half');
    await mkdir(join(incoming, 'AAAAAAAAAAAAAAAAAAAAAA.share'));
    // Closed before the next start, so that two services never work on one data folder at once.
    await first.close();

    const second = await startService({ dataDir: first.dataDir });
    expect(await entries(incoming)).toEqual([]);
    // The cleanup must spare a share that is still alive.
    expect(await entries(join(first.dataDir, 'shares'))).toEqual([kept]);
    await second.close();

    await startService({
      dataDir: first.dataDir,
      // A clock one second beyond the lifetime makes the kept share expired from the start, so
      // this start alone has to remove it.
      clock: () => Date.now() + defaultShareLifetimeMs + 1000,
    });
    expect(await entries(join(first.dataDir, 'shares'))).toEqual([]);
  });
});
