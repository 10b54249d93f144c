import { describe, expect, it } from 'vitest';
import { encodeForm } from '../helpers/slow-upload.js';
import { layoutSamples } from '../helpers/motion-photos.js';
import { rawRequest, shareForm, useServices } from './service-fixture.js';

const startService = useServices();
const sample = layoutSamples()['oppo']!;

/** An upload from 127.0.0.1 that says, as a proxy would, whom it forwards. */
async function uploadFor(baseUrl: string, forwardedFor: string): Promise<number> {
  const { type, body } = await encodeForm(shareForm(sample));
  const answer = await rawRequest(
    baseUrl,
    'POST',
    '/api/shares',
    {
      'content-type': type,
      'content-length': String(body.length),
      'x-forwarded-for': forwardedFor,
    },
    { body },
  );
  return answer.status;
}

describe('the upload bounds behind a reverse proxy', () => {
  // Room for one upload of the sample per client address and window.
  const uploadLimits = { clientBytesPerWindow: sample.bytes.length + 4096 };

  it('count by the forwarded address only when the proxy is trusted', async () => {
    const trusting = await startService({ uploadLimits, trustedProxies: ['127.0.0.1'] });
    expect(await uploadFor(trusting.url, '203.0.113.5')).toBe(200);
    expect(await uploadFor(trusting.url, '203.0.113.6')).toBe(200);
    expect(await uploadFor(trusting.url, '203.0.113.5')).toBe(429);

    // Untrusted, the header is the client's own word: every upload counts as 127.0.0.1.
    const plain = await startService({ uploadLimits });
    expect(await uploadFor(plain.url, '203.0.113.5')).toBe(200);
    expect(await uploadFor(plain.url, '203.0.113.6')).toBe(429);
  });
});
