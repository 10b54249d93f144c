/*
 * Draws the viewer's controls: a bar across the top, and a round button for turning pages. Both
 * components are stateless. What they show comes in through props, and a click only calls the
 * callback it was given, so closing, playback and page turning are carried out by the caller. The
 * screen changes only when the caller passes new props.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import StopIcon from '@mui/icons-material/Stop';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { RefObject } from 'react';
import { hasMotion, type LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { mediaFileName } from '@src/models/media-item.js';
import { dateText } from './photo-info-texts.js';

/** The viewer's title bar: where it is in the album, close, play or stop, and the menu. */
export function ViewerTitleBar({
  entry,
  current,
  total,
  desktop,
  playing,
  menuButton,
  onClose,
  onPlayOrStop,
  onInfo,
}: {
  /**
   * Supplies the caption's file name, date and album; without motion in it, the play button is
   * left out altogether.
   */
  entry: LivePhotoEntry;
  /**
   * Counted from zero, and the title adds one: 0 with a total of 12 reads "1 / 12".
   */
  current: number;
  total: number;
  desktop: boolean;
  /**
   * Switches icon, tooltip and accessible name together. The click calls the same callback either
   * way, so the caller decides whether it means play or stop.
   */
  playing: boolean;
  menuButton: RefObject<HTMLButtonElement | null>;
  onClose: () => void;
  onPlayOrStop: () => void;
  onInfo: () => void;
}) {
  // The title lies in an absolute layer over the whole toolbar, so it stays centred however many
  // buttons stand on either side. That layer takes no pointer events itself. The empty flexible
  // box pushes play and info to the right edge.
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: 'common.black', color: 'common.white' }}>
      <Toolbar sx={{ position: 'relative' }}>
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            px: desktop ? 20 : 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            textAlign: 'center',
            pointerEvents: 'none',
          }}
        >
          <Typography component="h1" data-role="viewer-title" sx={{ lineHeight: 1.3 }}>
            {current + 1} / {total}
          </Typography>
          {desktop && (
            <Typography
              data-role="viewer-caption"
              variant="caption"
              noWrap
              sx={{ display: 'block', color: 'grey.400' }}
            >
              {`${mediaFileName(entry.item.path)} · ${dateText(entry)} · ${entry.item.bucketName}`}
            </Typography>
          )}
        </Box>
        {/* A way out at every width: on a phone, and in a narrowed window, too. */}
        <Tooltip title="关闭（Esc）">
          <IconButton color="inherit" edge="start" aria-label="关闭" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1 }} />
        {hasMotion(entry) && (
          <Tooltip title={playing ? '停止' : '播放动态照片'}>
            <IconButton
              color="inherit"
              aria-label={playing ? '停止' : '播放动态照片'}
              onClick={onPlayOrStop}
            >
              {playing ? <StopIcon /> : <PlayCircleOutlineIcon />}
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="信息">
          <IconButton color="inherit" aria-label="信息" ref={menuButton} onClick={onInfo}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/** A mouse's way to the previous or next photo, shown while the pointer is over the photo. */
export function PageArrow({
  label,
  side,
  onClick,
}: {
  label: string;
  /**
   * Also used as the CSS property name: 'left' becomes left: 16 and picks the left chevron.
   */
  side: 'left' | 'right';
  onClick: () => void;
}) {
  // Transparent rather than unmounted, so the Tab key still reaches it and keyboard focus makes it
  // visible. The hover rule here changes only the background, not the opacity.
  return (
    <IconButton
      data-role="page-arrow"
      aria-label={label}
      onClick={onClick}
      sx={{
        position: 'absolute',
        top: '50%',
        [side]: 16,
        transform: 'translateY(-50%)',
        width: 48,
        height: 48,
        color: 'common.white',
        bgcolor: 'rgba(0,0,0,0.45)',
        opacity: 0,
        transition: 'opacity 150ms',
        '&:hover': { bgcolor: 'rgba(0,0,0,0.65)' },
        '&:focus-visible': { opacity: 1 },
      }}
    >
      {side === 'left' ? <ChevronLeftIcon /> : <ChevronRightIcon />}
    </IconButton>
  );
}
