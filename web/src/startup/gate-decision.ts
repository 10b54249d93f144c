import type { AppUpdateInfo, PreferencesCheck } from '@src/app/api-contract.js';
import { errorText } from '@src/core/errors.js';

export const minimumLoadingMs = 1000;
export const updateCheckLimitMs = 5000;

export interface GateState {
  readonly loading: boolean;
  readonly introNeverShow?: boolean | undefined;
  readonly updateInfo?: AppUpdateInfo | undefined;
  /** The failure of the last run's update check. */
  readonly checkError?: { readonly error: unknown } | undefined;
  /** The preferences file that the last run could not read, and why. */
  readonly preferencesProblem?: PreferencesProblem | undefined;
}

export interface PreferencesProblem {
  readonly path: string;
  readonly problem: string;
}

export const initialGateState: GateState = { loading: true };

export type StartupOutcome =
  | { readonly kind: 'loading' }
  | { readonly kind: 'mandatoryUpdate'; readonly updateInfo: AppUpdateInfo }
  | { readonly kind: 'checkFailed'; readonly message: string }
  | { readonly kind: 'preferencesUnreadable'; readonly problem: PreferencesProblem }
  | { readonly kind: 'intro' }
  | { readonly kind: 'scan' };

/**
 * The first screen: an unreadable preferences file first (nothing else works without the
 * store, and the user can mend it at once), then the update check, then the introduction flag.
 */
export function decideStartup(state: GateState): StartupOutcome {
  if (state.loading || state.introNeverShow === undefined) return { kind: 'loading' };
  if (state.preferencesProblem) {
    return { kind: 'preferencesUnreadable', problem: state.preferencesProblem };
  }
  if (state.updateInfo) return { kind: 'mandatoryUpdate', updateInfo: state.updateInfo };
  if (state.checkError) return { kind: 'checkFailed', message: errorText(state.checkError.error) };
  return state.introNeverShow ? { kind: 'scan' } : { kind: 'intro' };
}

export class UpdateCheckTimeout extends Error {
  override readonly name = 'TimeoutError';

  constructor(limitMs: number) {
    super(`更新检查超时（${limitMs / 1000} 秒内没有完成）`);
  }
}

export interface StartupTasks {
  checkForUpdate(): Promise<AppUpdateInfo | null | undefined>;
  runCleanup(): Promise<void>;
  readIntroNeverShow(): Promise<boolean | null | undefined>;
  /** Asked when the flag cannot be read: is the preferences file itself the cause? */
  checkPreferences?(): Promise<PreferencesCheck>;
  log(message: string): void;
  wait(ms: number): Promise<void>;
}

const timedOut: unique symbol = Symbol('timedOut');

export type StartupFindings = Required<Pick<GateState, 'introNeverShow'>> &
  Pick<GateState, 'updateInfo' | 'checkError' | 'preferencesProblem'>;

/**
 * The start-up work behind the loading screen: the clean-up and the bounded update check side
 * by side, then the introduction flag (after the clean-up, which may have removed it), and
 * never sooner than the loading screen's minimum.
 */
export async function runStartupTasks(
  tasks: StartupTasks,
  limits = { minimumMs: minimumLoadingMs, checkMs: updateCheckLimitMs },
): Promise<StartupFindings> {
  const minimum = tasks.wait(limits.minimumMs);
  const cleanup = tasks.runCleanup().catch((error: unknown) => {
    tasks.log(`版本更新本地数据清理失败（下次重试）：${errorText(error)}`);
  });
  let updateInfo: AppUpdateInfo | undefined;
  let checkError: { error: unknown } | undefined;
  try {
    // A check given up on runs on; its late answer is dropped.
    const limit = tasks.wait(limits.checkMs).then((): typeof timedOut => timedOut);
    const answer = await Promise.race([tasks.checkForUpdate(), limit]);
    if (answer === timedOut) throw new UpdateCheckTimeout(limits.checkMs);
    updateInfo = answer ?? undefined;
  } catch (error) {
    checkError = { error };
    tasks.log(`启动更新检查失败：${errorText(error)}`);
  }
  await cleanup;
  let introNeverShow = false;
  let preferencesProblem: PreferencesProblem | undefined;
  try {
    introNeverShow = (await tasks.readIntroNeverShow()) ?? false;
  } catch (error) {
    tasks.log(`读取偏好设置失败：${errorText(error)}`);
    preferencesProblem = await unreadablePreferences(tasks);
    // Any other failure of the store is shown like a failed check, whose screen offers the
    // retry.
    if (!preferencesProblem) checkError ??= { error };
  }
  await minimum;
  return { introNeverShow, updateInfo, checkError, preferencesProblem };
}

/** The unreadable preferences file, when that is why the store failed. */
async function unreadablePreferences(tasks: StartupTasks): Promise<PreferencesProblem | undefined> {
  try {
    const check = await tasks.checkPreferences?.();
    return check?.kind === 'unreadable' ? { path: check.path, problem: check.problem } : undefined;
  } catch {
    return undefined;
  }
}
