import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import {
  Alert,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Divider,
  FormControlLabel,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { stillNeedsReencode } from '@src/core/heif/heic-motion.js';
import { TargetFormat } from '@src/core/target-format.js';
import { TargetPicker } from '../../widgets/target-picker.js';
import { formatLabel } from '@src/models/live-photo-entry.js';
import { defaultTarget } from '@src/models/default-target.js';
import { fileStem } from '@src/models/file-stem.js';
import { mediaFileName } from '@src/models/media-item.js';
import { call, failureText } from '../../api/client.js';
import { useNavigator } from '../../navigation/navigator.js';
import type { ScreenProps } from '../../navigation/screens.js';
import { useScreenWaits } from '../../api/server-state.js';
import { convertStem, ownLayoutTarget, ownLayoutText } from './convert-texts.js';
import { ReencodeChoice } from '../../widgets/reencode-choice.js';
import { BackBar } from '../../widgets/back-bar.js';
import { useBrandLabel } from '../settings/brand-label.js';
import { notifyGalleryChanged } from '../../platform/gallery-events.js';
import { savedFileActions } from '../../widgets/saved-file-actions.js';

function isHeicStill(path: string): boolean {
  return /\.hei[cf]$/i.test(path);
}

/** "转换格式": converts one motion photo into another vendor's layout, into the gallery. */
export function ConvertPage({ entry, brand }: ScreenProps['convert']) {
  const navigator = useNavigator();
  const { whileShown } = useScreenWaits();
  const fileName = mediaFileName(entry.item.path);
  const [target, setTarget] = useState<TargetFormat>(() => defaultTarget(brand));
  const [name, setName] = useState(() => fileStem(fileName));
  const [busy, setBusy] = useState(false);
  // Set at once, before the button is drawn disabled: a double click converts once.
  const running = useRef(false);
  // A HEIC still converts only once the user has agreed to re-encode it.
  const heic = stillNeedsReencode(entry.info);
  const [reencode, setReencode] = useState(false);
  const offset = entry.info?.videoOffset;
  const brandLabel = useBrandLabel(brand);
  const pair = entry.info?.livePhoto;
  const [compatible, setCompatible] = useState(false);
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
      if (answer !== true) return;
    }
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const result = await whileShown(
        call('convertPhoto', {
          path: entry.item.path,
          stem: convertStem(name),
          target,
          ...(heic ? { reencode } : {}),
          ...(pair ? { compatible } : {}),
        }).then((answer) => {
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
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Box data-screen="convert" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackBar title="转换格式" onBack={() => navigator.pop()} elevation={0} color="default" />
      <Box
        sx={{
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          maxWidth: 720,
          width: 1,
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        <Typography variant="subtitle2">源文件</Typography>
        <Typography data-role="source-name">{fileName}</Typography>
        <Typography variant="body2" data-role="source-format">
          格式：{formatLabel(entry)}
          {offset !== undefined && ` · 视频偏移：${offset}`}
        </Typography>
        <Divider />
        <Typography data-role="brand">本机品牌：{brandLabel}</Typography>
        <Typography variant="subtitle2">转换目标格式</Typography>
        <TargetPicker value={target} onChange={setTarget} />
        {sameLayout && (
          <Alert severity="info" data-role="same-layout">
            {ownLayoutText(target)}
          </Alert>
        )}
        {heic && <ReencodeChoice checked={reencode} onChange={setReencode} />}
        {pair && (
          <>
            <FormControlLabel
              control={
                <Checkbox
                  checked={compatible}
                  onChange={(event) => setCompatible(event.target.checked)}
                  slotProps={{ input: { 'aria-label': '兼容模式（H.264）' } }}
                />
              }
              label="兼容模式（H.264）"
            />
            <Typography variant="body2" color="text.secondary" data-role="live-notes">
              {compatible
                ? '视频将重新编码为 H.264，适合无法播放 HEVC 的手机，画质略有损失。'
                : pair.isHevc
                  ? '视频保持 HEVC 编码，逐帧不变；部分手机相册无法播放 HEVC，可选兼容模式。'
                  : '视频流原样封装，不重新编码。'}
              {isHeicStill(entry.item.path) && ' HEIC 静态图将重新编码为高质量 JPEG（保留 EXIF）。'}
            </Typography>
          </>
        )}
        <Divider />
        <TextField
          label="保存名称"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { 'data-role': 'save-name' } }}
        />
        <Button
          variant="contained"
          disabled={busy || sameLayout || (heic && !reencode)}
          startIcon={
            busy ? (
              <CircularProgress size={18} thickness={2} color="inherit" />
            ) : (
              <PhotoLibraryIcon />
            )
          }
          onClick={() => void convert()}
        >
          {busy ? '转换中…' : '转换并保存到相册'}
        </Button>
      </Box>
    </Box>
  );
}
