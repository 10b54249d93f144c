import { errorText } from '@src/core/errors.js';

/** Which texts a batch screen shows; nothing else depends on it. */
export type BatchKind = 'extractVideo' | 'convertFormat';

export interface BatchTaskResult {
  readonly success: boolean;
  readonly error?: string | undefined;
}

/** One photo's work, given by the caller; the batch screen knows nothing of what it does. */
export interface BatchTask {
  readonly title: string;
  readonly subtitle: string;
  readonly run: () => Promise<BatchTaskResult>;
}

/** The screen's record of one task. */
export interface TaskState {
  readonly title: string;
  readonly subtitle: string;
  /** Undefined until the task has finished. */
  readonly success?: boolean | undefined;
  readonly error?: string | undefined;
  readonly running: boolean;
}

export function initialTaskStates(tasks: readonly BatchTask[]): TaskState[] {
  return tasks.map((task) => ({ title: task.title, subtitle: task.subtitle, running: false }));
}

export interface BatchCounts {
  readonly finished: number;
  readonly failed: number;
  readonly total: number;
}

export function batchCounts(states: readonly TaskState[]): BatchCounts {
  return {
    finished: states.filter((state) => state.success !== undefined).length,
    failed: states.filter((state) => state.success === false).length,
    total: states.length,
  };
}

/**
 * Runs the tasks strictly one after another, each starting only once the one before has
 * answered or failed. Once the screen is gone no later task starts and a late answer is
 * dropped. Yields true when it went through the whole list with the screen still shown.
 */
export async function runBatchTasks(
  tasks: readonly BatchTask[],
  shown: () => boolean,
  update: (index: number, state: TaskState) => void,
): Promise<boolean> {
  for (const [index, task] of tasks.entries()) {
    if (!shown()) return false;
    const base = { title: task.title, subtitle: task.subtitle };
    update(index, { ...base, running: true });
    let result: BatchTaskResult;
    try {
      result = await task.run();
    } catch (error) {
      if (shown())
        update(index, { ...base, running: false, success: false, error: errorText(error) });
      continue;
    }
    if (!shown()) return false;
    update(index, { ...base, running: false, success: result.success, error: result.error });
  }
  return shown();
}

export const batchTitles: Record<BatchKind, string> = {
  extractVideo: '批量提取视频',
  convertFormat: '批量格式转换',
};

const runningWarnings: Record<BatchKind, string> = {
  extractVideo: '正在提取视频，请勿退出 APP…',
  convertFormat: '正在转换格式，请勿退出 APP…',
};

/** The warning as a computer says it: there the app is a browser tab. */
const desktopWarnings: Record<BatchKind, string> = {
  extractVideo: '正在提取视频，请勿关闭此页面…',
  convertFormat: '正在转换格式，请勿关闭此页面…',
};

export function bannerText(
  kind: BatchKind,
  done: boolean,
  counts: BatchCounts,
  desktop = false,
): string {
  if (!done) return (desktop ? desktopWarnings : runningWarnings)[kind];
  return counts.failed === 0 ? '处理完成' : `处理完成（${counts.failed} 项失败）`;
}

export function finishButtonText(done: boolean, counts: BatchCounts): string {
  if (!done) return '处理中…';
  return counts.failed === 0
    ? '完成（全部成功）'
    : `完成（成功 ${counts.finished - counts.failed} · 失败 ${counts.failed}）`;
}

/** The progress bar's value, 0 to 1. */
export function progressValue(done: boolean, counts: BatchCounts): number {
  if (done) return 1;
  return counts.total === 0 ? 0 : counts.finished / counts.total;
}
