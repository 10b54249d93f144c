import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  LinearProgress,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { shareLifetimeChoices, type ProcedureOutput } from '@src/app/api-contract.js';
import { call } from '../../api/client.js';
import { useAnswer } from '../../api/server-state.js';
import type { ValueStore } from '../../platform/value-store.js';
import { useLinkQrCode } from './link-qr-code.js';
import { allowedLifetimes, type ShareChoices, type ShareLifetimeDays } from './share-client.js';
import { isLoopbackLink, linkOnNetwork } from './network-links.js';
import { useNetworkSharing } from '../../api/network-sharing.js';
import {
  NetworkSharingSwitch,
  sheetCaptionSx,
  sheetSwitchSx,
} from '../../widgets/network-sharing-switch.js';
import {
  buildMotionPhotoShareText,
  shareExpiryText,
  shareProgressText,
} from './photo-info-texts.js';

/** The sheet's content at one moment, replaced as a whole on every change. */
export interface ShareSheetState {
  /** The first face: how long the link lives and what the copy reveals, before the upload. */
  readonly choosing?: boolean;
  readonly error?: string;
  readonly progress?: number;
  /** The link the service gave (on this computer's loopback address for the app's own). */
  readonly url?: string;
  /** When the link stops opening, in milliseconds since the epoch, when the app said. */
  readonly expiresAt?: number;
  /** The lifetime asked for, said when the expiry is not known. */
  readonly lifetimeDays?: number;
  /** The clipboard refused the text (a tab not focused, say): the user copies it by hand. */
  readonly copyFailed?: boolean;
}

export interface ShareSheetProps {
  /** The sheet's state; the sheet redraws on every change. */
  readonly holder: ValueStore<ShareSheetState>;
  readonly close: () => void;
  /** "生成链接": the upload starts with these choices. */
  readonly onStart?: (choices: ShareChoices) => void;
  /** "复制": the share text on the clipboard again, then the sheet closes (when it worked). */
  readonly onCopy: (text: string) => void;
  /** The link shown changed (the network switch): its text goes on the clipboard instead. */
  readonly onLinkChange?: (text: string) => void;
  /** What the user is told before the upload about the file that is sent. */
  readonly note?: string | undefined;
}

const dayMs = 86_400_000;

export function ShareSheet({
  holder,
  close,
  onStart,
  onCopy,
  onLinkChange,
  note,
}: ShareSheetProps) {
  const state = useSyncExternalStore(holder.subscribe, holder.get);
  const progress = state.progress ?? 0;
  let face: ReactNode;
  // Which face shows: the focus follows a change of it.
  let faceKind: 'error' | 'result' | 'choice' | 'progress';
  if (state.error !== undefined) {
    faceKind = 'error';
    face = (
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
    );
  } else if (state.url !== undefined) {
    faceKind = 'result';
    face = <ResultFace state={state} url={state.url} onCopy={onCopy} onLinkChange={onLinkChange} />;
  } else if (state.choosing) {
    faceKind = 'choice';
    face = <ChoiceFace note={note} onStart={(choices) => onStart?.(choices)} />;
  } else {
    faceKind = 'progress';
    face = (
      <>
        <CircularProgress sx={{ color: 'common.white' }} />
        <Typography data-role="share-progress">{shareProgressText(progress)}</Typography>
        <LinearProgress
          variant="determinate"
          value={Math.min(1, Math.max(0, progress)) * 100}
          sx={{ width: 1, height: 3 }}
        />
        {note !== undefined && <ShareNote note={note} />}
      </>
    );
  }
  const sheet = useRef<HTMLDivElement>(null);
  // A new face replaces the button that held the focus ("生成链接" just pressed): the focus
  // would fall to the page behind, where Escape no longer reaches the sheet. The sheet takes it.
  useEffect(() => {
    const element = sheet.current;
    if (element && !element.contains(document.activeElement))
      element.focus({ preventScroll: true });
  }, [faceKind]);
  return (
    <Box
      data-screen="share-sheet"
      ref={sheet}
      tabIndex={-1}
      sx={{
        outline: 'none',
        minHeight: '42vh',
        maxHeight: '92vh',
        overflowY: 'auto',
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
      <Box
        sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.500', mb: 1, flexShrink: 0 }}
      />
      {face}
    </Box>
  );
}

/** Before the upload: how long the link lives, whether the location goes, and the network. */
function ChoiceFace({
  note,
  onStart,
}: {
  note: string | undefined;
  onStart: (choices: ShareChoices) => void;
}) {
  // Undefined while the service is asked, null when it could not say.
  const asked = useAnswer('shareLimits', () => call('shareLimits', {}));
  const limits: ProcedureOutput<'shareLimits'> | undefined =
    asked === undefined ? undefined : asked.ok ? asked.value : null;
  const allowed = allowedLifetimes(limits?.maximumLifetimeMs);
  const [picked, setPicked] = useState<ShareLifetimeDays>(7);
  const lifetime = allowed.includes(picked) ? picked : (allowed.at(-1) ?? shareLifetimeChoices[0]);
  const [removeLocation, setRemoveLocation] = useState(true);
  const longest = limits ? Math.floor(limits.maximumLifetimeMs / dayMs) : undefined;

  return (
    <Box
      data-role="share-choices"
      sx={{ width: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography sx={{ fontWeight: 700, textAlign: 'center' }}>分享动态照片</Typography>
      <Box>
        <Typography id="share-lifetime-label" sx={{ mb: 0.75 }}>
          链接有效期
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={lifetime}
          aria-labelledby="share-lifetime-label"
          onChange={(_event, value: ShareLifetimeDays | null) => {
            if (value !== null) setPicked(value);
          }}
        >
          {shareLifetimeChoices.map((days) => (
            <ToggleButton
              key={days}
              value={days}
              disabled={!allowed.includes(days)}
              // Tab reaches the group at its chosen lifetime; the arrows move among the others.
              tabIndex={days === lifetime ? 0 : -1}
              sx={{
                color: 'common.white',
                borderColor: 'grey.600',
                '&.Mui-selected, &.Mui-selected:hover': {
                  color: 'primary.contrastText',
                  bgcolor: 'primary.main',
                },
                '&.Mui-disabled': { color: 'grey.500', borderColor: 'grey.700' },
              }}
            >
              {days} 天
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {longest !== undefined && allowed.length < shareLifetimeChoices.length && (
          <Typography data-role="share-lifetime-limit" sx={{ ...sheetCaptionSx, mt: 0.5 }}>
            分享服务最长保留 {longest >= 1 ? `${longest} 天` : '不到 1 天'}
          </Typography>
        )}
      </Box>
      <Box>
        <FormControlLabel
          sx={{ m: 0, width: 1, justifyContent: 'space-between' }}
          labelPlacement="start"
          label="去除位置信息"
          control={
            <Switch
              sx={sheetSwitchSx}
              checked={removeLocation}
              onChange={(event) => setRemoveLocation(event.target.checked)}
            />
          }
        />
        <Typography sx={sheetCaptionSx}>
          {removeLocation
            ? '上传的副本不含拍摄地点（GPS），照片和视频本身不变'
            : '上传的照片保留拍摄地点，打开链接的人都能看到'}
        </Typography>
      </Box>
      <NetworkSharingSwitch place="shareSheet" />
      {note !== undefined && <ShareNote note={note} />}
      <Button
        fullWidth
        variant="contained"
        onClick={() => onStart({ lifetimeDays: lifetime, removeLocation })}
      >
        生成链接
      </Button>
    </Box>
  );
}

function ShareNote({ note }: { note: string }) {
  return (
    <Typography data-role="share-note" variant="body2" sx={{ color: 'grey.300' }}>
      {note}
    </Typography>
  );
}

/** The link, its copy button and, where a phone can open it, its QR code. */
function ResultFace({
  state,
  url,
  onCopy,
  onLinkChange,
}: {
  state: ShareSheetState;
  url: string;
  onCopy: (text: string) => void;
  onLinkChange: ((text: string) => void) | undefined;
}) {
  const network = useNetworkSharing();
  const link = linkOnNetwork(url, network.view);
  const onNetwork = link !== url;
  // A QR code of a link that opens on this computer only would be no use to a phone.
  const qr = useLinkQrCode(onNetwork || !isLoopbackLink(link) ? link : undefined);
  const text = buildMotionPhotoShareText(link);
  const [now] = useState(() => Date.now());
  return (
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
      <Typography data-role="share-expiry" variant="body2" sx={{ color: 'grey.300' }}>
        {state.expiresAt !== undefined
          ? shareExpiryText(state.expiresAt, now)
          : `有效期 ${state.lifetimeDays ?? 7} 天`}
      </Typography>
      {state.copyFailed ? (
        <SelectedText text={text} />
      ) : (
        <Box
          data-role="share-text"
          sx={{
            width: 1,
            flexShrink: 0,
            maxHeight: 120,
            overflowY: 'auto',
            bgcolor: 'rgba(255,255,255,0.08)',
            borderRadius: 1,
            p: 1.5,
            wordBreak: 'break-all',
            fontSize: 14,
          }}
        >
          {text}
        </Box>
      )}
      <Button
        fullWidth
        variant="contained"
        startIcon={<ContentCopyIcon />}
        sx={{ flexShrink: 0 }}
        onClick={() => onCopy(text)}
      >
        复制
      </Button>
      {/* The switch keeps its place when the QR code comes and goes below it. */}
      <NetworkSharingSwitch
        place="shareSheet"
        onChanged={(view) => onLinkChange?.(buildMotionPhotoShareText(linkOnNetwork(url, view)))}
      />
      {qr !== undefined && (
        <Box
          component="img"
          data-role="share-qr"
          src={qr}
          alt={`分享链接的二维码：${link}`}
          sx={{ width: 200, height: 200, flexShrink: 0, bgcolor: 'common.white', borderRadius: 1 }}
        />
      )}
    </>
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
