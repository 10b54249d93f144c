import {
  routes,
  shareEventSchema,
  shareLifetimeChoices,
  type ShareRequest,
} from '@src/app/api-contract.js';
import { CallError, postForLines } from '../../api/client.js';

export type ShareLifetimeDays = (typeof shareLifetimeChoices)[number];

/** What the user chose before the upload. */
export interface ShareChoices {
  readonly lifetimeDays: ShareLifetimeDays;
  readonly removeLocation: boolean;
}

/** The lifetimes the service allows; all of them when it cannot say (it caps them itself). */
export function allowedLifetimes(maximumLifetimeMs: number | undefined): ShareLifetimeDays[] {
  if (maximumLifetimeMs === undefined) return [...shareLifetimeChoices];
  const allowed = shareLifetimeChoices.filter((days) => days * 86_400_000 <= maximumLifetimeMs);
  // A service that keeps shares less than a day still takes the shortest: it caps the rest.
  return allowed.length > 0 ? allowed : [shareLifetimeChoices[0]];
}

/** The link a share gave, and when it stops opening (milliseconds since the epoch) if known. */
export interface SharedLink {
  readonly url: string;
  readonly expiresAt?: number;
}

/**
 * Shares the photo at a gallery path through the app process, which uploads it to the share
 * service (or reuses a live link of the same choices); reports progress as it comes and
 * yields the link.
 */
export async function shareThroughApp(
  path: string,
  onProgress: (fraction: number) => void,
  choices: Omit<ShareRequest, 'path'> = {},
): Promise<SharedLink> {
  for await (const line of postForLines(routes.share, { ...choices, path })) {
    const event = shareEventSchema.parse(line);
    if (event.kind === 'progress') onProgress(event.fraction);
    else if (event.kind === 'result') {
      return event.expiresAt === undefined
        ? { url: event.url }
        : { url: event.url, expiresAt: event.expiresAt };
    } else throw new CallError(event.text);
  }
  throw new CallError('应用进程没有给出分享结果');
}
