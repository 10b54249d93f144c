import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';

/** Multi-select: whether it is on, and the selected photos' paths in the order chosen. */
export interface Selection {
  readonly selecting: boolean;
  readonly selectedPaths: ReadonlySet<string>;
}

export const noSelection: Selection = { selecting: false, selectedPaths: new Set() };

/** A long press while not selecting; while selecting it changes nothing. */
export function enterSelecting(selection: Selection, path: string): Selection {
  if (selection.selecting) return selection;
  return { selecting: true, selectedPaths: new Set([path]) };
}

/** A tap while selecting; unselecting the last photo leaves multi-select. */
export function toggleSelect(selection: Selection, path: string): Selection {
  const paths = new Set(selection.selectedPaths);
  if (paths.delete(path)) {
    return paths.size === 0 ? noSelection : { selecting: true, selectedPaths: paths };
  }
  paths.add(path);
  return { selecting: true, selectedPaths: paths };
}

/**
 * A Shift-click while selecting: every photo from `anchor` (the last one chosen) to `path`, in
 * the order shown, joins the selection. Without an anchor still shown it is a plain toggle.
 */
export function selectRange(
  selection: Selection,
  shown: readonly string[],
  anchor: string | undefined,
  path: string,
): Selection {
  const from = anchor === undefined ? -1 : shown.indexOf(anchor);
  const to = shown.indexOf(path);
  if (!selection.selecting || from < 0 || to < 0) return toggleSelect(selection, path);
  const paths = new Set(selection.selectedPaths);
  for (const item of shown.slice(Math.min(from, to), Math.max(from, to) + 1)) paths.add(item);
  return { selecting: true, selectedPaths: paths };
}

/** Selects every photo shown, or none when all already are; multi-select stays on either way. */
export function toggleSelectAll(
  selection: Selection,
  entries: readonly LivePhotoEntry[],
): Selection {
  if (isAllSelected(selection, entries)) return { selecting: true, selectedPaths: new Set() };
  return { selecting: true, selectedPaths: new Set(entries.map((entry) => entry.item.path)) };
}

/**
 * Every shown photo is selected. Membership, not a count: after a refresh the set may still
 * hold paths of photos no longer shown, which must not make a partial selection look whole.
 */
export function isAllSelected(selection: Selection, entries: readonly LivePhotoEntry[]): boolean {
  return (
    entries.length > 0 && entries.every((entry) => selection.selectedPaths.has(entry.item.path))
  );
}

/** The shown photos that are selected, in the order shown; paths no longer shown are ignored. */
export function selectedEntries(
  selection: Selection,
  entries: readonly LivePhotoEntry[],
): LivePhotoEntry[] {
  return entries.filter((entry) => selection.selectedPaths.has(entry.item.path));
}

/** The stages of the multi-select guide, in order. */
export const multiSelectGuideStages = [
  'enter',
  'selectAll',
  'extract',
  'convert',
  'delete',
] as const;
export type MultiSelectGuideStage = (typeof multiSelectGuideStages)[number];

/**
 * The stage after a tap: the action stages move on, the last one ends the guide (completed).
 * The first stage and no stage do not move on a tap.
 */
export function advanceGuide(stage: MultiSelectGuideStage | undefined): {
  stage: MultiSelectGuideStage | undefined;
  completed: boolean;
} {
  switch (stage) {
    case undefined:
    case 'enter':
      return { stage, completed: false };
    case 'delete':
      return { stage: undefined, completed: true };
    default:
      return {
        stage: multiSelectGuideStages[multiSelectGuideStages.indexOf(stage) + 1],
        completed: false,
      };
  }
}
