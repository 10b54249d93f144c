/*
 * Asks the health endpoint of a running service twice, with its data folder present and then
 * deleted, and expects 200 to turn into 503 with a matching log line.
 */
import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { useServices } from './service-fixture.js';

const startService = useServices();

describe('GET /healthz', () => {
  it('answers ok while the data folder is there, 503 once it is gone', async () => {
    const lines: string[] = [];
    const service = await startService({ log: (line) => lines.push(line) });
    const ok = await fetch(`${service.url}/healthz`);
    expect([ok.status, ok.headers.get('cache-control'), await ok.json()]).toEqual([
      200,
      'no-store',
      { status: 'ok' },
    ]);
    // Deleted under the running service, so an answer remembered from start-up would fail.
    await rm(service.dataDir, { recursive: true, force: true });
    const down = await fetch(`${service.url}/healthz`);
    expect([down.status, await down.json()]).toEqual([
      503,
      { status: 'unavailable', error: '存储不可用' },
    ]);
    expect(lines.some((line) => line.startsWith('存储不可用'))).toBe(true);
  });
});
