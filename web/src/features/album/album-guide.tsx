import { Box } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  guideFlagKeys,
  isFeatureGuideCompleted,
  markFeatureGuideCompleted,
} from '../../utils/feature-guide-prefs.js';
import { useMousePointer } from '../../platform/platform-hooks.js';
import { FeatureGuideOverlay } from '../../widgets/feature-guide-overlay.js';
import { advanceGuide, type MultiSelectGuideStage } from './album-selection.js';
import { useScreenWaits } from '../../api/server-state.js';

export interface GuideTargets {
  readonly firstTile: RefObject<Element | null>;
  readonly selectAll: RefObject<Element | null>;
  readonly extract: RefObject<Element | null>;
  readonly convert: RefObject<Element | null>;
  readonly delete: RefObject<Element | null>;
}

const stages: Record<
  MultiSelectGuideStage,
  { target: keyof GuideTargets; title: string; message: string; stepLabel: string }
> = {
  enter: {
    target: 'firstTile',
    title: '试试多选照片',
    message: '长按任意一张照片即可进入多选，批量提取视频、转换格式或删除。',
    stepLabel: '长按照片继续',
  },
  selectAll: {
    target: 'selectAll',
    title: '全选',
    message: '点击这里可以一次选中当前相册里的全部照片。',
    stepLabel: '1 / 4 · 点击屏幕继续',
  },
  extract: {
    target: 'extract',
    title: '批量提取视频',
    message: '把选中动态照片中的视频一次性导出到相册。',
    stepLabel: '2 / 4 · 点击屏幕继续',
  },
  convert: {
    target: 'convert',
    title: '批量转换格式',
    message: '把选中的动态照片批量转换为本机相册支持的格式。',
    stepLabel: '3 / 4 · 点击屏幕继续',
  },
  delete: {
    target: 'delete',
    title: '删除选中照片',
    message: '删除前会弹出确认窗口；确认后才会从系统相册移除选中照片。',
    stepLabel: '4 / 4 · 点击屏幕完成',
  },
};

/** The first stage as a mouse does it: a mouse has a right click where a finger long-presses. */
const enterWithMouse = {
  message: '右键点击任意一张照片即可进入多选，批量提取视频、转换格式或删除。',
  stepLabel: '右键点击照片继续',
};

/**
 * The multi-select guide over the whole screen. The first stage moves on by a long press on the
 * highlighted tile; the others by a tap anywhere, which never reaches the buttons below. Every
 * stage can be skipped, which ends the tour.
 */
export function MultiSelectGuide({
  stage,
  targets,
  onEnter,
  onAdvance,
  onSkip,
}: {
  stage: MultiSelectGuideStage;
  targets: GuideTargets;
  onEnter: () => void;
  onAdvance: () => void;
  /** "跳过" or Escape at any stage: the whole tour ends. */
  onSkip: () => void;
}) {
  const mouse = useMousePointer();
  const entering = stage === 'enter';
  const shown = entering && mouse ? { ...stages.enter, ...enterWithMouse } : stages[stage];
  return (
    <Box data-guide={stage} sx={{ position: 'fixed', inset: 0, zIndex: 1200 }}>
      <FeatureGuideOverlay
        targetKey={targets[shown.target]}
        title={shown.title}
        message={shown.message}
        stepLabel={shown.stepLabel}
        onTap={entering ? undefined : onAdvance}
        onTargetAction={entering ? onEnter : undefined}
        targetGesture={entering ? 'longPress' : 'tap'}
        onSkip={onSkip}
      />
    </Box>
  );
}

export interface MultiSelectGuideState {
  /** The stage shown, or none. */
  readonly stage: MultiSelectGuideStage | undefined;
  /** Multi-select was entered (by any way): the flag is stored, the action tour starts once. */
  onMultiSelectEntered(): void;
  advance(): void;
  skip(): void;
}

/**
 * The multi-select guide's stage and flags, owned here: shown on opening while multi-select was
 * never used (and the album has photos), the action tour after the first entry until finished.
 */
export function useMultiSelectGuide(hasEntries: () => boolean): MultiSelectGuideState {
  const { whileShown } = useScreenWaits();
  const [stage, setStage] = useState<MultiSelectGuideStage | undefined>(undefined);
  const actionsDone = useRef(false);
  const checked = useRef(false);
  const latest = useRef({ stage, hasEntries });
  useEffect(() => {
    latest.current = { stage, hasEntries };
  });

  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void whileShown(
      Promise.all([
        isFeatureGuideCompleted(guideFlagKeys.multiSelectUsed),
        isFeatureGuideCompleted(guideFlagKeys.multiSelectActionsCompleted),
      ]),
    ).then(
      ([used, done]) => {
        actionsDone.current = done;
        if (!used && latest.current.hasEntries()) setStage('enter');
      },
      () => undefined,
    );
  }, [whileShown]);

  return useMemo(
    () => ({
      stage,
      onMultiSelectEntered: () => {
        if (!actionsDone.current) setStage('selectAll');
        void markFeatureGuideCompleted(guideFlagKeys.multiSelectUsed).catch(() => undefined);
      },
      advance: () => {
        const next = advanceGuide(latest.current.stage);
        setStage(next.stage);
        if (!next.completed) return;
        actionsDone.current = true;
        void markFeatureGuideCompleted(guideFlagKeys.multiSelectActionsCompleted).catch(
          () => undefined,
        );
      },
      // Skipped at any stage, the tour is over for good, its first stage included.
      skip: () => {
        setStage(undefined);
        actionsDone.current = true;
        for (const key of [
          guideFlagKeys.multiSelectUsed,
          guideFlagKeys.multiSelectActionsCompleted,
        ]) {
          void markFeatureGuideCompleted(key).catch(() => undefined);
        }
      },
    }),
    [stage],
  );
}
