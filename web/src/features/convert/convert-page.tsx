/*
 * Lays out the form for converting one motion photo: source details, target, extra choices, name
 * and the convert button. The state and the conversion come from useConvert; the page draws them
 * and hands input back through the setters. What the hook derives from the entry and the target
 * decides which optional parts appear: the same-layout notice, the re-encoding choice and the
 * H.264 option. The button starts the conversion, and its outcome is shown by the hook, not here.
 */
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
import { formatLabel } from '@src/models/live-photo-entry.js';
import { useNavigator } from '../../navigation/navigator.js';
import type { ScreenProps } from '../../navigation/screens.js';
import { BackBar } from '../../widgets/back-bar.js';
import { ReencodeChoice } from '../../widgets/reencode-choice.js';
import { TargetPicker } from '../../widgets/target-picker.js';
import { useBrandLabel } from '../settings/brand-label.js';
import { ownLayoutText } from './convert-texts.js';
import { useConvert } from './use-convert.js';

/**
 * Tests only the end of the path, in either letter case: "a.HEIC" and "a.heif" match, "a.heic.jpg"
 * does not. It merely adds a sentence to the notes of a photo and video pair; the consent to
 * re-encode hangs on the hook's own heic value.
 */
function isHeicStill(path: string): boolean {
  return /\.hei[cf]$/i.test(path);
}

/** "转换格式": converts one motion photo into another vendor's layout, into the gallery. */
export function ConvertPage({ entry, brand }: ScreenProps['convert']) {
  const navigator = useNavigator();
  const {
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
  } = useConvert(entry, brand);
  // Undefined when the entry has no info. The line below compares with undefined instead of
  // testing for truth, so an offset of 0 is still shown.
  const offset = entry.info?.videoOffset;
  // For display only; the default target is worked out from the brand itself in useConvert.
  const brandLabel = useBrandLabel(brand);

  // The button stays disabled during a conversion, for a target that is the photo's own layout,
  // and for a HEIC still until re-encoding is ticked: heic true with reencode false blocks, with
  // reencode true it no longer does. In the notes the H.264 choice is tested before isHevc, so
  // ticking it replaces the HEVC text.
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
