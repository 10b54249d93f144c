import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import {
  Box,
  Button,
  CircularProgress,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { buildMotionPhotoShareText, shareProgressText } from './photo-info-texts.js';

/** The sheet's content at one moment, replaced as a whole on every change. */
export interface ShareSheetState {
  readonly error?: string;
  readonly progress?: number;
  readonly url?: string;
  /** The clipboard refused the text (a tab not focused, say): the user copies it by hand. */
  readonly copyFailed?: boolean;
}

/** Holds the sheet's state; the sheet redraws on every change. */
export class ShareSheetHolder {
  private state: ShareSheetState = { progress: 0 };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): ShareSheetState => this.state;

  set(state: ShareSheetState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

export interface ShareSheetProps {
  readonly holder: ShareSheetHolder;
  readonly close: () => void;
  /** "复制": the share text on the clipboard again, then the sheet closes (when it worked). */
  readonly onCopy: (text: string) => void;
  /** What the user is told before the upload about the file that is sent. */
  readonly note?: string | undefined;
}

export function ShareSheet({ holder, close, onCopy, note }: ShareSheetProps) {
  const state = useSyncExternalStore(holder.subscribe, holder.get);
  const progress = state.progress ?? 0;
  return (
    <Box
      data-screen="share-sheet"
      sx={{
        height: '42vh',
        bgcolor: 'rgba(0,0,0,0.55)',
        color: 'common.white',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        px: 3,
        pt: 1.5,
        pb: 3,
      }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.500', mb: 1 }} />
      {state.error !== undefined ? (
        <>
          <ErrorOutlineIcon color="error" fontSize="large" />
          <Typography
            data-role="share-error"
            sx={{
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            分享失败：{state.error}
          </Typography>
          <Button variant="outlined" color="inherit" onClick={close}>
            关闭
          </Button>
        </>
      ) : state.url !== undefined ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {state.copyFailed ? (
              <ErrorOutlineIcon color="warning" />
            ) : (
              <CheckCircleIcon color="success" />
            )}
            <Typography data-role="share-done">
              {state.copyFailed ? '复制失败，请手动复制' : '链接已复制到剪贴板'}
            </Typography>
          </Box>
          <Typography variant="body2" sx={{ color: 'grey.300' }}>
            有效期 7 天
          </Typography>
          {state.copyFailed ? (
            <SelectedText text={buildMotionPhotoShareText(state.url)} />
          ) : (
            <Box
              data-role="share-text"
              sx={{
                width: 1,
                flex: 1,
                minHeight: 0,
                overflowY: 'auto',
                bgcolor: 'rgba(255,255,255,0.08)',
                borderRadius: 1,
                p: 1.5,
                wordBreak: 'break-all',
                fontSize: 14,
              }}
            >
              {buildMotionPhotoShareText(state.url)}
            </Box>
          )}
          <Button
            fullWidth
            variant="contained"
            startIcon={<ContentCopyIcon />}
            onClick={() => onCopy(buildMotionPhotoShareText(state.url ?? ''))}
          >
            复制
          </Button>
        </>
      ) : (
        <>
          <CircularProgress sx={{ color: 'common.white' }} />
          <Typography data-role="share-progress">{shareProgressText(progress)}</Typography>
          <LinearProgress
            variant="determinate"
            value={Math.min(1, Math.max(0, progress)) * 100}
            sx={{ width: 1, height: 3 }}
          />
          {note !== undefined && (
            <Typography data-role="share-note" variant="body2" sx={{ color: 'grey.300' }}>
              {note}
            </Typography>
          )}
        </>
      )}
    </Box>
  );
}

/** The share text in a field, selected, so that the system's copy takes it at once. */
function SelectedText({ text }: { text: string }) {
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, [text]);
  return (
    <TextField
      multiline
      fullWidth
      minRows={2}
      maxRows={4}
      value={text}
      inputRef={field}
      onFocus={(event) => event.target.select()}
      slotProps={{
        htmlInput: { readOnly: true, 'data-role': 'share-text-field', 'aria-label': '分享文字' },
      }}
      sx={{
        '& .MuiInputBase-root': { color: 'common.white', bgcolor: 'rgba(255,255,255,0.08)' },
        '& textarea': { wordBreak: 'break-all', fontSize: 14 },
      }}
    />
  );
}
