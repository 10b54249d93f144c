/*
 * Holds the convert form's state and runs the conversion through the app call convertPhoto. The
 * initial target comes from the brand and the initial name from the file; what the entry contains
 * decides which options apply and are sent. A run passes the same-layout check, a question for
 * unstable targets and a lock before the call, then reports success or failure as a message and
 * releases the lock.
 */
import { Box, Button, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { stillNeedsReencode } from '@src/core/heif/heic-motion.js';
import { TargetFormat } from '@src/core/target-format.js';
import { defaultTarget } from '@src/models/default-target.js';
import { fileStem } from '@src/models/file-stem.js';
import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { mediaFileName } from '@src/models/media-item.js';
import { call, failureText } from '../../api/client.js';
import { useScreenWaits } from '../../api/server-state.js';
import { useNavigator } from '../../navigation/navigator.js';
import { notifyGalleryChanged } from '../../platform/gallery-events.js';
import { savedFileActions } from '../../widgets/saved-file-actions.js';
import { convertStem, ownLayoutTarget } from './convert-texts.js';

/** The conversion screen's choices (target, name, re-encoding, H.264) and the conversion itself. */
export function useConvert(entry: LivePhotoEntry, brand: string) {
  const navigator = useNavigator();
  const { whileShown } = useScreenWaits();
  const fileName = mediaFileName(entry.item.path);
  // The initialiser runs on the first render only, so a brand that changes later does not
  // overwrite the user's choice.
  const [target, setTarget] = useState<TargetFormat>(() => defaultTarget(brand));
  // Holds the text as typed; convertStem cleans it only when the request is built, so the field
  // may be empty for a while.
  const [name, setName] = useState(() => fileStem(fileName));
  const [busy, setBusy] = useState(false);
  // Set at once, before the button is drawn disabled: a double click converts once.
  const running = useRef(false);
  // A HEIC still converts only once the user has agreed to re-encode it.
  const heic = stillNeedsReencode(entry.info);
  const [reencode, setReencode] = useState(false);
  // Its presence both shows the H.264 option and puts that option into the request.
  const pair = entry.info?.livePhoto;
  const [compatible, setCompatible] = useState(false);
  // When ownLayoutTarget gives undefined, as for a HEIC still or an entry that is not a single
  // file, this is false for whichever target is chosen.
  const sameLayout = target === ownLayoutTarget(entry);

  const convert = async () => {
    if (sameLayout || running.current) return;
    if (!TargetFormat.isStable(target)) {
      const answer = await whileShown(
        navigator.showDialog<boolean>((close) => (
          <Box sx={{ p: 3 }}>
            <Typography variant="h6">转换功能尚未开发完毕</Typography>
            <Typography sx={{ my: 2 }}>
              该格式的转换功能目前不稳定，可能无法正常转换与播放。是否仍要继续？
            </Typography>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
              <Button onClick={() => close(false)}>取消</Button>
              <Button variant="contained" onClick={() => close(true)}>
                仍要转换
              </Button>
            </Box>
          </Box>
        )),
      );
      // Only an explicit yes goes on; an answer of false or undefined ends here, before the lock
      // is taken.
      if (answer !== true) return;
    }
    // Checked again because another call may have started a conversion while the question was
    // open. No await stands between this check and the next line, so two calls cannot both pass.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // The reencode and compatible keys are left out entirely where they do not apply, instead of
      // being sent as false.
      const result = await whileShown(
        call('convertPhoto', {
          path: entry.item.path,
          stem: convertStem(name),
          target,
          ...(heic ? { reencode } : {}),
          ...(pair ? { compatible } : {}),
        }).then((answer) => {
          // Chained to the call itself, inside whileShown, so the notice depends on the conversion
          // and not on how the screen's wait ends.
          if (answer.saved) notifyGalleryChanged();
          return answer;
        }),
      );
      if (result.saved) {
        navigator.showMessage(`已转换并保存到相册「Lumigrove」：${result.fileName}`, {
          tone: 'success',
          actions: result.path
            ? savedFileActions(navigator, { path: result.path, fileName: result.fileName })
            : [],
        });
      } else {
        navigator.showMessage('保存到相册失败，请检查权限', { tone: 'error' });
      }
    } catch (error) {
      navigator.showMessage(`转换失败：${failureText(error)}`, { tone: 'error' });
    } finally {
      // Runs after success, failed saves and errors alike, so the user can try again.
      running.current = false;
      setBusy(false);
    }
  };

  return {
    fileName,
    target,
    setTarget,
    name,
    setName,
    busy,
    heic,
    reencode,
    setReencode,
    pair,
    compatible,
    setCompatible,
    sameLayout,
    convert,
  };
}
