import { routes, shareEventSchema } from '../../../../src/app/api-contract.js';
import { CallError, postForLines } from '../../api/client.js';

/**
 * Shares the photo at a gallery path through the app process, which uploads it to the share
 * service (or reuses a live link); reports progress as it comes and yields the link.
 */
export async function shareThroughApp(
  path: string,
  onProgress: (fraction: number) => void,
): Promise<string> {
  for await (const line of postForLines(routes.share, { path })) {
    const event = shareEventSchema.parse(line);
    if (event.kind === 'progress') onProgress(event.fraction);
    else if (event.kind === 'result') return event.url;
    else throw new CallError(event.text);
  }
  throw new CallError('应用进程没有给出分享结果');
}
