import type { ShareService } from '../services/share/share-service.js';
import type { ProcedureOutput } from './api-contract.js';

/** Whether the service of a link still has its share, as the list says it. */
type ShareState = ProcedureOutput<'listShares'>[number]['state'];

/** How long the list waits for the services' answers about its links. */
export const shareStateWithinMs = 5_000;
/** Probes running at once: a long list must not open a hundred connections together. */
const probesAtOnce = 16;

/**
 * "我的分享": the links this app gave, newest first, each with whether its service still
 * has it. The probes run side by side within one bound for the whole list, so services that
 * cannot be reached cost the list that bound at most, however many links there are.
 */
export async function listShares(
  share: ShareService,
  withinMs = shareStateWithinMs,
): Promise<ProcedureOutput<'listShares'>> {
  const links = await share.list();
  // One bound for the whole list: a probe started late gets only what is left of it.
  const deadline = Date.now() + withinMs;
  const states = await eachAtMost(probesAtOnce, links, async (link) => {
    const left = deadline - Date.now();
    return left > 0 ? share.shareState(link.url, left) : 'unknown';
  });
  return links.map((link, index) => ({
    url: link.url,
    fileName: link.fileName ?? null,
    path: link.path ?? null,
    expiresAt: link.expiresAt,
    sharedAt: link.sharedAt ?? null,
    revocable: link.revocable,
    withoutLocation: link.withoutLocation,
    state: states[index] ?? 'unknown',
  }));
}

async function eachAtMost<T>(
  limit: number,
  items: readonly T[],
  run: (item: T) => Promise<ShareState>,
): Promise<ShareState[]> {
  const results: ShareState[] = new Array<ShareState>(items.length).fill('unknown');
  let next = 0;
  const worker = async () => {
    for (let index = next++; index < items.length; index = next++) {
      const item = items[index] as T;
      results[index] = await run(item).catch(() => 'unknown' as const);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
