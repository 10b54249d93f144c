import { routes, shareEventSchema } from '../../../../src/app/api-contract.js';
import { CallError } from '../../api/client.js';

/**
 * Shares the photo at a gallery path through the app process, which uploads it to the share
 * service (or reuses a live link); reports progress as it comes and yields the link.
 */
export async function shareThroughApp(
  path: string,
  onProgress: (fraction: number) => void,
): Promise<string> {
  const response = await fetch(routes.share, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path }),
  });
  if (!response.ok || !response.body) throw new CallError(await response.text());
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (value) buffered += value;
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (line.trim() === '') continue;
      const event = shareEventSchema.parse(JSON.parse(line));
      if (event.kind === 'progress') onProgress(event.fraction);
      else if (event.kind === 'result') return event.url;
      else throw new CallError(event.text);
    }
    if (done) throw new CallError('应用进程没有给出分享结果');
  }
}
