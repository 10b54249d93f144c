import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { call } from '../../api/client.js';
import type { WhileShown } from '../../api/server-state.js';
import type { Navigator } from '../../navigation/navigator.js';
import { notifyGalleryChanged } from '../../platform/gallery-events.js';

export interface DeletionSteps {
  readonly navigator: Navigator;
  readonly whileShown: WhileShown;
  readonly showProgress: (count: number) => void;
  readonly hideProgress: () => void;
  readonly refresh: () => Promise<void>;
}

/** Gallery ids the host can act on; entries without one count as failed. */
export function deletableIds(entries: readonly LivePhotoEntry[]): number[] {
  return entries.map((entry) => entry.item.id).filter((id) => id > 0);
}

/**
 * Asks, then has the host move the photos to the trash and refreshes the album when any went.
 * The rest of the app is told of the change as soon as the host has answered, even when the
 * screen has gone away meanwhile. Yields the counts, or undefined when declined or when the host
 * failed; once the screen has gone away, it yields nothing.
 */
export async function deleteEntries(
  entries: readonly LivePhotoEntry[],
  steps: DeletionSteps,
): Promise<{ deleted: number; failed: number } | undefined> {
  const count = entries.length;
  if (count === 0) return undefined;
  const yes = await steps.whileShown(
    steps.navigator.showDialog<boolean>((close) => (
      <>
        <DialogTitle>删除选中照片？</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`将把 ${count} 张动态照片移到系统回收站，需要时可以从回收站还原。`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button color="error" onClick={() => close(true)}>
            删除
          </Button>
        </DialogActions>
      </>
    )),
  );
  if (yes !== true) return undefined;
  steps.showProgress(count);
  const ids = deletableIds(entries);
  let deleted: number;
  try {
    deleted =
      ids.length > 0
        ? await steps.whileShown(
            call('deleteImages', { ids }).then((count) => {
              if (count > 0) notifyGalleryChanged();
              return count;
            }),
          )
        : 0;
  } catch {
    steps.hideProgress();
    return undefined;
  }
  steps.hideProgress();
  if (deleted > 0) await steps.whileShown(steps.refresh());
  return { deleted, failed: count - deleted };
}

/** Shown while the host deletes; with no close handler, neither a tap outside nor Escape closes it. */
export function DeletionProgressDialog({ count }: { count: number | undefined }) {
  return (
    <Dialog
      open={count !== undefined}

      slotProps={{ paper: { id: 'deleting' } }}
    >
      <DialogContent>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 2 }}>
          <CircularProgress size={28} thickness={(3 / 28) * 44} />
          <Typography>{`正在删除 ${count ?? 0} 张照片，请稍候…`}</Typography>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}
