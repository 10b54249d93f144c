/*
 * Confirms a batch video extraction and opens its progress page. It is a plain object, not a
 * component or hook, so it can't obtain the navigator itself and borrows the caller's along with
 * its waits.
 */
import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';
import type { WhileShown } from '../../api/server-state.js';
import type { Navigator } from '../../navigation/navigator.js';
import { BatchProgressPage } from './batch-progress-page.js';
import { extractTasks } from './batch-task-builders.js';

/** The calling screen: where dialogs and screens open, and its waits. */
export interface CallingScreen {
  readonly navigator: Navigator;
  readonly whileShown: WhileShown;
}

export const BatchExtract = {
  /** Asks, then runs the batch; returns once declined or once the batch screen has closed. */
  async start(screen: CallingScreen, entries: readonly LivePhotoEntry[]): Promise<void> {
    // An empty selection returns before any dialog, so the question never speaks of 0 photos.
    if (entries.length === 0) return;
    const yes = await screen.whileShown(
      screen.navigator.showDialog<boolean>((close) => (
        <>
          <DialogTitle>批量提取视频</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {`将对选中的 ${entries.length} 张动态照片逐张提取视频，并保存到相册「Lumigrove」。是否继续？`}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button variant="contained" disableElevation onClick={() => close(true)}>
              全部提取
            </Button>
          </DialogActions>
        </>
      )),
    );
    // Closing the dialog without pressing either button must not start the batch, hence the strict
    // comparison with true.
    if (yes !== true) return;
    // Waiting for the push is what lets the caller tidy up, such as leaving multi-select, after
    // the batch screen and not before.
    await screen.navigator.push(
      <BatchProgressPage kind="extractVideo" tasks={extractTasks(entries)} />,
    );
  },
};
