import {
  cutLogMessage,
  routes,
  scanEventSchema,
  type CallAnswer,
  type ProcedureInput,
  type ProcedureName,
  type ProcedureOutput,
  type ScanEvent,
} from '@src/app/api-contract.js';
import { appReach, isUnanswered } from './app-reach.js';
import { appStoppedText, browserFailureText, shownText, unexpectedText } from './shown-text.js';

/** A failure reported by the app process; its text form is the one the process gave. */
export class CallError extends Error {
  override readonly name = 'CallError';

  override toString(): string {
    return this.message;
  }
}

/**
 * A failure as the screens show it: the app process's text form in the user's words (see
 * shownText), the browser's own failures in Chinese, and anything else as a plain request to
 * try again, its own text going to the log.
 */
export function failureText(error: unknown): string {
  if (error instanceof CallError) return shownText(error.message);
  if (isUnanswered(error)) return appStoppedText;
  if (error instanceof DOMException) {
    const text = browserFailureText(error.name);
    if (text !== undefined) return text;
  }
  const text = error instanceof Error ? error.message : String(error);
  const shown = shownText(text);
  if (shown === unexpectedText) log(`界面上未能说明的失败：${text}`);
  return shown;
}

/** `fetch`, with no answer at all taken as the app process being gone. */
async function fetchFromApp(route: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(route, init);
  } catch (error) {
    if (isUnanswered(error)) {
      appReach.set({ stopped: true });
      throw new CallError(appStoppedText);
    }
    throw error;
  }
}

/** Calls one of the app process's procedures. */
export async function call<N extends ProcedureName>(
  name: N,
  input: ProcedureInput<N>,
): Promise<ProcedureOutput<N>> {
  const response = await fetchFromApp(routes.call(name), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(input),
  });
  const text = await response.text();
  let answer: CallAnswer<ProcedureOutput<N>>;
  try {
    answer = JSON.parse(text) as CallAnswer<ProcedureOutput<N>>;
  } catch {
    throw new CallError(text || `岚屿没有给出回答（状态 ${response.status}），请重试`);
  }
  if (!answer.ok) throw new CallError(answer.error.text);
  return answer.value;
}

/** Writes to the diagnostic log without waiting, as `log` does in the app process. */
export function log(message: string): void {
  void call('log', { message: cutLogMessage(message) }).catch(() => undefined);
}

/**
 * Posts `body` as JSON to a route that answers with one JSON value per line, and yields each
 * value as it arrives.
 */
export async function* postForLines(route: string, body: unknown): AsyncGenerator<unknown> {
  const response = await fetchFromApp(route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok || !response.body) throw new CallError(await response.text());
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  // The pieces of the line not ended yet: a long line (a scan's result) is searched for its
  // end and joined once, not again with every piece that arrives.
  let pieces: string[] = [];
  for (;;) {
    let read: Awaited<ReturnType<typeof reader.read>>;
    try {
      read = await reader.read();
    } catch (error) {
      // The stream broke off: the app process went away while answering.
      if (!isUnanswered(error)) throw error;
      appReach.set({ stopped: true });
      throw new CallError(appStoppedText);
    }
    const { value, done } = read;
    let start = 0;
    let end: number;
    while (value && (end = value.indexOf('\n', start)) >= 0) {
      pieces.push(value.slice(start, end));
      const line = pieces.join('');
      pieces = [];
      start = end + 1;
      if (line.trim() !== '') yield JSON.parse(line) as unknown;
    }
    if (value && start < value.length) pieces.push(value.slice(start));
    if (done) return;
  }
}

/** Runs one scan, reporting each event as it arrives; yields the last one. */
export async function scan(force: boolean, onEvent: (event: ScanEvent) => void): Promise<void> {
  for await (const line of postForLines(routes.scan, { force })) {
    onEvent(scanEventSchema.parse(line));
  }
}

export const mediaUrl = {
  thumbnail: (path: string, max: number, version = 0) =>
    `${routes.thumbnail}?${new URLSearchParams({ path, max: String(max), v: String(version) })}`,
  file: (path: string) => `${routes.file}?${new URLSearchParams({ path })}`,
};
