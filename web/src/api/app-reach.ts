import { ValueStore } from '../platform/value-store.js';

/**
 * Whether the app process answers. A request that gets no answer at all (the process was
 * stopped) marks it stopped; the screen of that state asks again until it answers.
 */
export const appReach = new ValueStore<{ readonly stopped: boolean }>({ stopped: false });

/**
 * A failure of `fetch` itself, or of the stream of its answer: no answer came, the app
 * process is not there. Browsers word it differently; other TypeErrors are faults of a page.
 */
export function isUnanswered(error: unknown): boolean {
  return (
    error instanceof TypeError &&
    /failed to fetch|networkerror|network error|load failed|network connection/i.test(error.message)
  );
}

/**
 * Asks the app process for an answer: 'answers', 'refuses' (it runs, but this page's token is
 * not one it knows: another launch) or 'gone'.
 */
export async function askApp(): Promise<'answers' | 'refuses' | 'gone'> {
  try {
    const response = await fetch('/api/call/appInfo', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    return response.status === 401 || response.status === 403 ? 'refuses' : 'answers';
  } catch {
    return 'gone';
  }
}

/** After a failure that may come from a stopped app (a video that will not load, say). */
export async function checkAppReach(): Promise<void> {
  if ((await askApp()) === 'gone') appReach.set({ stopped: true });
}
