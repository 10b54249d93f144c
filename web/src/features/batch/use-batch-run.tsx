import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useScreenWaits } from '../../api/server-state.js';
import { useBackRefused, useNavigator, useRefuseBack } from '../../navigation/navigator.js';
import { notifyGalleryChanged } from '../../platform/gallery-events.js';
import { afterNextFrame } from '../../platform/platform-hooks.js';
import {
  initialTaskStates,
  runBatchTasks,
  type BatchTask,
  type TaskState,
} from './batch-runner.js';

/**
 * A batch's run: its tasks one after another from the first frame on, each one's outcome, and
 * the way out, asked first while the batch runs.
 */
export function useBatchRun(tasks: readonly BatchTask[]) {
  const navigator = useNavigator();
  const { whileShown, shown } = useScreenWaits();
  const [states, setStates] = useState<TaskState[]>(() => initialTaskStates(tasks));
  const [done, setDone] = useState(false);
  const started = useRef(false);
  const confirming = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    afterNextFrame(() => {
      const run = runBatchTasks(tasks, shown, (index, state) =>
        setStates((list) => list.map((old, at) => (at === index ? state : old))),
      ).then((finished) => {
        // What the tasks saved shows in the album list at once. The runner ends after its
        // last task, also when the screen was left during one.
        notifyGalleryChanged();
        return finished;
      });
      void whileShown(run).then((finished) => finished && setDone(true));
    });
  }, [shown, tasks, whileShown]);

  useRefuseBack(!done);

  const confirmExit = async () => {
    if (confirming.current) return;
    confirming.current = true;
    try {
      const yes = await whileShown(
        navigator.showDialog<boolean>((close) => (
          <>
            <DialogTitle>确认退出</DialogTitle>
            <DialogContent>
              <DialogContentText>
                当前正在处理，退出将中断本次操作。已完成的会保留，未完成的将被跳过。是否退出？
              </DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close(false)}>继续处理</Button>
              <Button onClick={() => close(true)}>退出</Button>
            </DialogActions>
          </>
        )),
      );
      if (yes === true) navigator.pop();
    } finally {
      confirming.current = false;
    }
  };

  useBackRefused(() => void confirmExit());

  const leave = () => (done ? navigator.pop() : void confirmExit());
  return { states, done, leave };
}
