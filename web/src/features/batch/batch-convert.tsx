/*
 * Lets the user pick a target format for the selected photos, confirms the choice and hands over
 * to the progress page. The target and the re-encode choice live in local state until
 * confirmAndStart turns them, with the entries, into one task per photo. No conversion runs on
 * this page: the tasks are only built here, and their run functions are called after the progress
 * page has taken over.
 */
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Stack,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { stillNeedsReencode } from '@src/core/heif/heic-motion.js';
import { ReencodeChoice } from '../../widgets/reencode-choice.js';
import { TargetFormat } from '@src/core/target-format.js';
import { defaultTarget } from '@src/models/default-target.js';
import { TargetPicker } from '../../widgets/target-picker.js';
import { useNavigator } from '../../navigation/navigator.js';
import type { ScreenProps } from '../../navigation/screens.js';
import { BatchProgressPage } from './batch-progress-page.js';
import { convertTasks } from './batch-task-builders.js';
import { BackBar } from '../../widgets/back-bar.js';
import { readableColumn } from '../../widgets/readable-column.js';
import { useBrandLabel } from '../settings/brand-label.js';
import { useScreenWaits } from '../../api/server-state.js';

/** The batch conversion's choice of target; once started it becomes the batch screen. */
export function BatchConvertConfigPage({ entries, brand }: ScreenProps['batchConvert']) {
  const navigator = useNavigator();
  const { whileShown } = useScreenWaits();
  // The initializer function runs on the first render only, so the brand's default never
  // overwrites a format the user has picked since.
  const [target, setTarget] = useState<TargetFormat>(() => defaultTarget(brand));
  const brandLabel = useBrandLabel(brand);
  // Uses the same test that convertTasks applies to each entry, so the number shown matches the
  // photos the choice affects. At 0 the choice isn't rendered and reencode keeps its initial
  // false.
  const heicCount = entries.filter((entry) => stillNeedsReencode(entry.info)).length;
  const [reencode, setReencode] = useState(false);

  // Asks once for a stable target and twice for an unstable one, the stability warning coming
  // first. Declining either dialog leaves this page open with its choices intact.
  const confirmAndStart = async () => {
    if (!TargetFormat.isStable(target)) {
      const goOn = await whileShown(
        navigator.showDialog<boolean>((close) => (
          <>
            <DialogTitle>转换功能尚未开发完毕</DialogTitle>
            <DialogContent>
              <DialogContentText>
                该格式的转换功能目前不稳定，可能无法正常转换与播放。是否仍要继续？
              </DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close(false)}>取消</Button>
              <Button onClick={() => close(true)}>仍要转换</Button>
            </DialogActions>
          </>
        )),
      );
      // Compares with true rather than testing for false, so a dialog that closes without an
      // answer from its buttons also counts as a refusal.
      if (goOn !== true) return;
    }
    // Taken from the same target that is passed to convertTasks below, so the format named in the
    // question is the one the tasks use.
    const label = TargetFormat.label(target);
    const yes = await whileShown(
      navigator.showDialog<boolean>((close) => (
        <>
          <DialogTitle>批量格式转换</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {`将对选中的 ${entries.length} 张动态照片全部转换为「${label}」格式，并保存到相册「Lumigrove」。是否继续？`}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button variant="contained" disableElevation onClick={() => close(true)}>
              全部转换
            </Button>
          </DialogActions>
        </>
      )),
    );
    if (yes !== true) return;
    // The undefined makes convertTasks fall back to its default runner, convertOne; it is needed
    // to reach the fourth parameter. With 5 entries, 2 of them needing re-encoding, and the box
    // ticked, this gives 5 tasks of which 2 run with the flag set.
    const tasks = convertTasks(entries, target, undefined, reencode);
    // Replaces this page instead of pushing on top of it, so closing the batch doesn't bring the
    // user back to a form that has already been submitted.
    navigator.replace(<BatchProgressPage kind="convertFormat" tasks={tasks} />);
  };

  return (
    <Box data-screen="batch-convert" sx={{ minHeight: '100dvh' }}>
      <BackBar title="批量转换格式" onBack={() => navigator.pop()} />
      <Stack data-column sx={{ p: 2, gap: 1.5, ...readableColumn }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          {`已选中 ${entries.length} 张动态照片`}
        </Typography>
        <Typography data-role="brand">{`本机品牌：${brandLabel}`}</Typography>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          转换目标格式
        </Typography>
        <TargetPicker value={target} onChange={setTarget} />
        {heicCount > 0 && (
          <ReencodeChoice
            checked={reencode}
            onChange={setReencode}
            note={`选中的 HEIC 照片 ${heicCount} 张；不选则这些照片不转换`}
          />
        )}
        <Divider />
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          转换后将保存到相册「Lumigrove」，文件名保持原名。
        </Typography>
        <Button
          variant="contained"
          disableElevation
          startIcon={<PhotoLibraryIcon />}
          onClick={() => void confirmAndStart()}
        >
          批量转换并保存
        </Button>
      </Stack>
    </Box>
  );
}
