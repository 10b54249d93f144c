/*
 * Lists what is known of one photo as label and value rows, then, if the entry has motion, the
 * buttons to convert, extract, share and export. It keeps no state: the work and its busy flags
 * come in through `actions`, and conversion is a push to another screen. Rows and buttons without
 * matching data are left out.
 */
import IosShareIcon from '@mui/icons-material/IosShare';
import MovieIcon from '@mui/icons-material/Movie';
import ShareIcon from '@mui/icons-material/Share';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { Box, Button, Stack, Typography } from '@mui/material';
import type { RefObject } from 'react';
import {
  formatLabel,
  hasMotion,
  isSingleFile,
  type LivePhotoEntry,
} from '@src/models/live-photo-entry.js';
import { mediaFileName } from '@src/models/media-item.js';
import { useNavigator } from '../../navigation/navigator.js';
import { screen } from '../../navigation/screens.js';
import { dateText, sizeText } from './photo-info-texts.js';
import type { usePhotoActions } from './use-photo-actions.js';

/**
 * The label doubles as the `data-row` attribute, so changing a label also changes what selectors
 * find. `break-all` lets a long file name without spaces wrap inside a narrow panel.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box data-row={label} sx={{ py: 1.25 }}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography sx={{ wordBreak: 'break-all' }}>{value}</Typography>
    </Box>
  );
}

/** The photo's facts, and for a motion photo the buttons of what can be done with it. */
export function PhotoFacts({
  entry,
  brand,
  actions,
  contentRef,
}: {
  entry: LivePhotoEntry;
  /**
   * Not shown here; it is only handed on to the convert screen.
   */
  brand: string;
  /**
   * Created by the parent, so the busy flags live there and not here. `busy` is a set of action
   * names: "extract" and "export" each disable their own button and leave the others usable.
   */
  actions: ReturnType<typeof usePhotoActions>;
  /**
   * Attached to the outermost box, which lets the parent point at this whole block, rows and
   * buttons together.
   */
  contentRef: RefObject<HTMLDivElement | null>;
}) {
  const navigator = useNavigator();
  // Can be missing, hence the optional chaining below; the basic rows are then still drawn, with
  // "未知" for the camera.
  const info = entry.info;
  const fileName = mediaFileName(entry.item.path);
  // The tests differ deliberately in what they let through: an empty camera model becomes "未知",
  // while a video offset of 0 still gets its row because only `undefined` hides it. For a separate
  // video file, `isHevc` wins over the codec name, and a missing name reads "未知". Export needs
  // motion and a single file, so it is absent for a photo paired with its own video file.
  return (
    <Box
      ref={contentRef}
      sx={{ px: 2, pb: 4, maxWidth: 720, width: 1, mx: 'auto', boxSizing: 'border-box' }}
    >
      <Row label="文件名" value={fileName} />
      <Row label="动态照片格式" value={formatLabel(entry)} />
      <Row label="相机" value={info?.exifModel ? info.exifModel : '未知'} />
      <Row label="时间" value={dateText(entry)} />
      <Row label="文件大小" value={sizeText(entry.item.size)} />
      {info?.videoOffset !== undefined && <Row label="视频偏移" value={String(info.videoOffset)} />}
      {info?.videoBytes !== undefined && <Row label="视频大小" value={sizeText(info.videoBytes)} />}
      {info?.livePhoto && (
        <>
          <Row label="视频文件" value={mediaFileName(info.livePhoto.videoPath)} />
          <Row label="视频大小" value={sizeText(info.livePhoto.videoSize)} />
          <Row
            label="视频编码"
            value={info.livePhoto.isHevc ? 'HEVC' : (info.livePhoto.videoCodec ?? '未知')}
          />
        </>
      )}
      {hasMotion(entry) && (
        <Stack spacing={1.5} sx={{ mt: 2 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<SwapHorizIcon />}
            onClick={() => void navigator.push(screen('convert', { entry, brand }))}
          >
            转换格式
          </Button>
          <Button
            fullWidth
            variant="contained"
            startIcon={<MovieIcon />}
            disabled={actions.busy.has('extract')}
            onClick={() => void actions.extractVideo()}
          >
            {actions.busy.has('extract') ? '正在提取…' : '提取视频'}
          </Button>
          <Button
            fullWidth
            variant="contained"
            startIcon={<ShareIcon />}
            onClick={() => void actions.share()}
          >
            分享
          </Button>
          {isSingleFile(entry) && (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<IosShareIcon />}
              disabled={actions.busy.has('export')}
              onClick={() => void actions.exportLive()}
            >
              导出为 iPhone 实况照片
            </Button>
          )}
        </Stack>
      )}
    </Box>
  );
}
