/*
 * Checks what the app shows at startup and how the tasks behind that answer are run. decideStartup
 * is exercised as a plain mapping from a gate state to one outcome, while runStartupTasks gets
 * stub tasks whose timing and failures the tests control. Several tests pass the findings of the
 * second straight into the first with loading set to false, so the two must fit together. The
 * waits are real timers, so a run takes the few hundred milliseconds that the limits name.
 */
import { describe, expect, it } from 'vitest';
import type { PreferencesCheck } from '../../src/app/api-contract.js';
import { ArgumentError, StateError } from '../../src/core/errors.js';
import {
  decideStartup,
  runStartupTasks,
  UpdateCheckTimeout,
  type GateState,
  type StartupOutcome,
  type StartupTasks,
} from '../../web/src/startup/gate-decision.js';

const update = {
  currentVersionName: '0.1.0',
  latestVersionName: '0.2.0',
  apkUrl: 'http://127.0.0.1:8787/app.apk',
  notes: '',
};
/**
 * The thrown value sits inside an object, the form in which findings.checkError hands it on. The
 * screen's message is made from it: a StateError gains the prefix "Bad state: ".
 */
const failed = { error: new StateError('版本服务不可用') };

/**
 * Has the fields of an unreadable preferences check except its kind, so the last test can spread
 * it into one.
 */
const broken = { path: '/data/preferences.json', problem: '不是有效的 JSON' };

describe('decideStartup', () => {
  // The rows fix an order of precedence. Loading or an unread flag wins over an update due, an
  // unreadable preferences file beats an update, an update beats a failed check, and a failed
  // check beats both the introduction and the scan. Rows about precedence set both conditions at
  // once: introNeverShow false together with a failed check must give checkFailed, not intro.
  it.each<[string, GateState, StartupOutcome]>([
    ['still loading', { loading: true, introNeverShow: true }, { kind: 'loading' }],
    ['loading with an update found', { loading: true, updateInfo: update }, { kind: 'loading' }],
    ['flag never read', { loading: false, updateInfo: update }, { kind: 'loading' }],
    [
      'update due, introduction not seen',
      { loading: false, introNeverShow: false, updateInfo: update },
      { kind: 'mandatoryUpdate', updateInfo: update },
    ],
    [
      'update due beats a failed check',
      { loading: false, introNeverShow: true, updateInfo: update, checkError: failed },
      { kind: 'mandatoryUpdate', updateInfo: update },
    ],
    [
      'failed check beats the introduction',
      { loading: false, introNeverShow: false, checkError: failed },
      { kind: 'checkFailed', message: 'Bad state: 版本服务不可用' },
    ],
    [
      'failed check beats the scan',
      { loading: false, introNeverShow: true, checkError: { error: new ArgumentError('坏') } },
      { kind: 'checkFailed', message: 'Invalid argument(s): 坏' },
    ],
    [
      'a platform error keeps its own text',
      { loading: false, introNeverShow: true, checkError: { error: new Error('ECONNREFUSED') } },
      { kind: 'checkFailed', message: 'ECONNREFUSED' },
    ],
    [
      'an unreadable preferences file beats an update due',
      { loading: false, introNeverShow: false, updateInfo: update, preferencesProblem: broken },
      { kind: 'preferencesUnreadable', problem: broken },
    ],
    ['introduction finished', { loading: false, introNeverShow: true }, { kind: 'scan' }],
    ['first run', { loading: false, introNeverShow: false }, { kind: 'intro' }],
  ])('%s', (_name, state, outcome) => {
    // toEqual treats a property set to undefined as absent, so an outcome carrying one would still
    // match.
    expect(decideStartup(state)).toEqual(outcome);
  });
});

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * The check limit lies above the minimum, so a run whose check hangs lasts 600 ms rather than 300.
 * The time-out message gives this limit in seconds: 600 / 1000 = 0.6.
 */
const limits = { minimumMs: 300, checkMs: 600 };

/**
 * Builds tasks that succeed at once: no update, nothing to clean up, introduction already seen. A
 * test overrides only what it is about. The default log pushes to the same array that is returned
 * as lines, so the output can be read after the run; overriding log would leave that array empty.
 */
function tasks(overrides: Partial<StartupTasks> = {}): StartupTasks & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    checkForUpdate: async () => null,
    runCleanup: async () => undefined,
    readIntroNeverShow: async () => true,
    log: (line) => lines.push(line),
    wait: realWait,
    ...overrides,
  };
}

describe('runStartupTasks', () => {
  it('keeps the loading screen for the minimum even when everything is quick', async () => {
    const started = performance.now();
    const findings = await runStartupTasks(tasks(), limits);
    // The one millisecond of slack is for timer rounding: a 300 ms timeout can measure slightly
    // under 300 on performance.now().
    expect(performance.now() - started).toBeGreaterThanOrEqual(limits.minimumMs - 1);
    // The check answered null, but the finding must be undefined: toEqual ignores a missing
    // property, yet it does not accept null for undefined.
    expect(findings).toEqual({
      introNeverShow: true,
      updateInfo: undefined,
      checkError: undefined,
    });
  });

  it('gives up on a hanging check with a time-out, and logs it', async () => {
    // This promise never settles, so only the time limit can end the wait.
    const work = tasks({ checkForUpdate: () => new Promise(() => undefined) });
    const started = performance.now();
    const findings = await runStartupTasks(work, limits);
    expect(performance.now() - started).toBeGreaterThanOrEqual(limits.checkMs - 1);
    expect(findings.checkError?.error).toBeInstanceOf(UpdateCheckTimeout);
    expect(decideStartup({ loading: false, ...findings })).toEqual({
      kind: 'checkFailed',
      message: '更新检查超时（0.6 秒内没有完成）',
    });
    // Comparing the whole array also proves that the time-out is logged exactly once.
    expect(work.lines).toEqual(['启动更新检查失败：更新检查超时（0.6 秒内没有完成）']);
  });

  it('reports a failed check and an update as found', async () => {
    const failing = tasks({
      checkForUpdate: async () => {
        throw new StateError('版本服务返回 503：忙');
      },
    });
    // The check rejects, yet this await must resolve: the error comes back in checkError instead
    // of ending the startup.
    const failure = await runStartupTasks(failing, limits);
    expect(failing.lines).toEqual(['启动更新检查失败：Bad state: 版本服务返回 503：忙']);
    expect(failure.checkError?.error).toBeInstanceOf(StateError);

    // A null flag means nothing was stored and must come back as false. Were it left undefined,
    // decideStartup would take the flag for not yet read and stay on loading, hiding the update.
    const found = await runStartupTasks(
      tasks({ checkForUpdate: async () => update, readIntroNeverShow: async () => null }),
      limits,
    );
    expect(found).toEqual({ introNeverShow: false, updateInfo: update, checkError: undefined });
    expect(decideStartup({ loading: false, ...found }).kind).toBe('mandatoryUpdate');
  });

  it('reads the flag only after the clean-up, whose failure is logged and goes no further', async () => {
    let flag: boolean | undefined = true;
    const order: string[] = [];
    const work = tasks({
      runCleanup: async () => {
        // The delay gives a read that did not wait for the clean-up time to run first; it would
        // then see true and put "read" ahead in the order.
        await realWait(50);
        flag = undefined; // the clean-up removes the flag
        order.push('cleanup');
      },
      readIntroNeverShow: async () => {
        order.push('read');
        return flag;
      },
    });
    expect((await runStartupTasks(work, limits)).introNeverShow).toBe(false);
    expect(order).toEqual(['cleanup', 'read']);

    // Hides the module's broken inside this test. Here the clean-up fails while the flag still
    // reads true by default, so reaching the scan shows that the read went ahead after the
    // failure.
    const broken = tasks({
      runCleanup: async () => {
        throw new Error('EACCES');
      },
    });
    const findings = await runStartupTasks(broken, limits);
    expect(broken.lines).toEqual(['版本更新本地数据清理失败（下次重试）：EACCES']);
    expect(decideStartup({ loading: false, ...findings }).kind).toBe('scan');
  });

  it('runs the clean-up and the check side by side', async () => {
    // Each waits until the other has started: run one after the other, the check would time out.
    let cleanupStarted!: () => void;
    // Promise executors run synchronously, so both functions are assigned before any task can call
    // them; the "!" tells the compiler so.
    let checkStarted!: () => void;
    const cleanupRunning = new Promise<void>((resolve) => (cleanupStarted = resolve));
    const checkRunning = new Promise<void>((resolve) => (checkStarted = resolve));
    const findings = await runStartupTasks(
      tasks({
        runCleanup: async () => {
          cleanupStarted();
          await checkRunning;
        },
        checkForUpdate: async () => {
          checkStarted();
          await cleanupRunning;
          return update;
        },
      }),
      limits,
    );
    expect(findings.checkError).toBeUndefined();
    expect(findings.updateInfo).toEqual(update);
  });

  it('shows an unreadable preferences store through the check-failed screen, which can retry', async () => {
    const findings = await runStartupTasks(
      tasks({
        // With no checkPreferences among the tasks, the failed read can only be reported through
        // checkError, although the update check itself succeeded.
        readIntroNeverShow: async () => {
          throw new StateError('偏好设置文件已损坏');
        },
      }),
      limits,
    );
    expect(decideStartup({ loading: false, ...findings })).toEqual({
      kind: 'checkFailed',
      message: 'Bad state: 偏好设置文件已损坏',
    });
  });

  it.each<[string, PreferencesCheck, StartupOutcome['kind']]>([
    ['the file cannot be read', { kind: 'unreadable', ...broken }, 'preferencesUnreadable'],
    ['the file reads well (another failure)', { kind: 'ok' }, 'checkFailed'],
  ])('asks the store why the flag failed: %s', async (_name, check, outcome) => {
    const findings = await runStartupTasks(
      tasks({
        readIntroNeverShow: async () => {
          throw new StateError('偏好设置文件已损坏');
        },
        // Asked for the cause when the flag cannot be read: "unreadable" leads to the preferences
        // screen, while "ok" means the file is not to blame and leaves the ordinary failed check.
        checkPreferences: async () => check,
      }),
      limits,
    );
    expect(decideStartup({ loading: false, ...findings }).kind).toBe(outcome);
    // Only path and problem are handed on; a leftover kind would make this comparison fail.
    expect(findings.preferencesProblem).toEqual(check.kind === 'ok' ? undefined : broken);
  });
});
