/*
 * Tests the loop that runs batch tasks one after another, and the texts and progress derived from
 * their states. A controlled task stays pending until the test answers it, so a test can stop the
 * batch at a chosen point and look at it. The loop reports through `update`, which writes into the
 * array that the test inspects. Its second argument is asked whether the screen is still shown,
 * and a false answer ends the batch early.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../src/core/errors.js';
import {
  bannerText,
  batchCounts,
  finishButtonText,
  initialTaskStates,
  progressValue,
  runBatchTasks,
  type BatchTask,
  type BatchTaskResult,
  type TaskState,
} from '../../web/src/features/batch/batch-runner.js';

/** A task whose answer is given by the test, recording when it starts. */
function controlledTask(title: string, log: string[]) {
  // Empty placeholders until `run` replaces them. An answer given before the task has started
  // would be lost and the batch would wait for ever.
  let answer: (result: BatchTaskResult) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const task: BatchTask = {
    title,
    subtitle: `${title} sub`,
    run: () => {
      log.push(`start ${title}`);
      // The promise's function runs at once, so `answer` and `fail` are in place as soon as `run`
      // returns.
      return new Promise((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
    },
  };
  return {
    task,
    // Wrapped in a function so that the variable is read at call time. Returning `answer` directly
    // would hand out the placeholder.
    answer: (result: BatchTaskResult) => answer(result),
    fail: (e: unknown) => fail(e),
  };
}

/**
 * A zero timer fires after the pending promise steps, which gives the loop time to record a result
 * and start the next task.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function recorder(tasks: readonly BatchTask[]) {
  const states = initialTaskStates(tasks);
  // Replaces the element in the array that the test holds, so `states` shows the latest state at
  // each check.
  const update = (index: number, state: TaskState) => (states[index] = state);
  return { states, update };
}

describe('runBatchTasks', () => {
  it('runs one task at a time and records each answer, a raised failure included', async () => {
    const log: string[] = [];
    const [a, b, c] = ['A', 'B', 'C'].map((title) => controlledTask(title, log));
    const { states, update } = recorder([a!.task, b!.task, c!.task]);
    // Not awaited yet, since the promise can't settle before the test has answered the tasks.
    const running = runBatchTasks([a!.task, b!.task, c!.task], () => true, update);

    await settle();
    expect(log).toEqual(['start A']);
    expect(states.map((s) => s.running)).toEqual([true, false, false]);
    a!.answer({ success: true });
    await settle();
    expect(log).toEqual(['start A', 'start B']);
    b!.fail(new StateError('坏了'));
    await settle();
    // A rejected task becomes a failed state with the error's text, and the batch goes on: C
    // starts and can still succeed or fail by itself.
    expect(states[1]).toMatchObject({ running: false, success: false, error: 'Bad state: 坏了' });
    c!.answer({ success: false, error: '保存到相册失败，请检查权限' });

    // True means that the batch ran to its end, not that each task succeeded; two of the three
    // failed here.
    expect(await running).toBe(true);
    expect(states).toEqual([
      { title: 'A', subtitle: 'A sub', running: false, success: true, error: undefined },
      { title: 'B', subtitle: 'B sub', running: false, success: false, error: 'Bad state: 坏了' },
      {
        title: 'C',
        subtitle: 'C sub',
        running: false,
        success: false,
        error: '保存到相册失败，请检查权限',
      },
    ]);
  });

  it('after the screen is gone drops the running answer and starts nothing more', async () => {
    const log: string[] = [];
    const [a, b] = ['A', 'B'].map((title) => controlledTask(title, log));
    const { states, update } = recorder([a!.task, b!.task]);
    let shown = true;
    const running = runBatchTasks([a!.task, b!.task], () => shown, update);
    await settle();
    // The order matters: the screen goes away while A is running, and A answers afterwards.
    shown = false;
    a!.answer({ success: true });
    expect(await running).toBe(false);
    expect(log).toEqual(['start A']);
    // The state keeps running: true because no update may reach a screen that is gone, even though
    // A succeeded.
    expect(states[0]).toEqual({ title: 'A', subtitle: 'A sub', running: true });
  });

  it('with the screen already gone starts nothing', async () => {
    const log: string[] = [];
    const a = controlledTask('A', log);
    expect(
      await runBatchTasks(
        [a.task],
        () => false,
        () => undefined,
      ),
    ).toBe(false);
    expect(log).toEqual([]);
  });
});

describe('batch screen texts', () => {
  // An undefined result stands for a task that has not finished. True and false count as finished.
  const states = (...results: (boolean | undefined)[]): TaskState[] =>
    results.map((success) => ({ title: 't', subtitle: 's', running: false, success }));

  it.each([
    ['extractVideo', false, states(true, undefined), '正在提取视频，请勿退出 APP…', '处理中…', 0.5],
    ['convertFormat', false, states(undefined), '正在转换格式，请勿退出 APP…', '处理中…', 0],
    ['extractVideo', true, states(true, true, true), '处理完成', '完成（全部成功）', 1],
    [
      'convertFormat',
      true,
      states(true, false, true),
      '处理完成（1 项失败）',
      '完成（成功 2 · 失败 1）',
      1,
    ],
    ['extractVideo', false, states(), '正在提取视频，请勿退出 APP…', '处理中…', 0],
  ] as const)('%s, done %s', (kind, done, list, banner, button, progress) => {
    // One finished task of two gives 0.5. An empty list must give 0, not the NaN of zero divided
    // by zero.
    const counts = batchCounts(list);
    expect(bannerText(kind, done, counts)).toBe(banner);
    expect(finishButtonText(done, counts)).toBe(button);
    expect(progressValue(done, counts)).toBe(progress);
  });

  it.each([
    ['extractVideo', '正在提取视频，请勿关闭此页面…'],
    ['convertFormat', '正在转换格式，请勿关闭此页面…'],
  ] as const)('the desktop layout warns about closing the page while %s runs', (kind, text) => {
    expect(bannerText(kind, false, batchCounts(states()), true)).toBe(text);
    // The page warning is for a running batch; once done, both layouts share the same text.
    expect(bannerText(kind, true, batchCounts(states(true)), true)).toBe('处理完成');
  });
});
