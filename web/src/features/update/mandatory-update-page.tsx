/*
 * Fills the window with an update notice whose single button runs `startUpdate`, and refuses back
 * navigation while it is mounted. Three pieces of state drive what changes: whether a call is
 * running, whether the download page opened, and the last error. The page reads the theme and the
 * reduced-motion setting once and hands them down to small parts that only draw.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FavoriteIcon from '@mui/icons-material/Favorite';
import InfoIcon from '@mui/icons-material/Info';
import LandscapeIcon from '@mui/icons-material/Landscape';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { keyframes, useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import type { AppUpdateInfo } from '@src/app/api-contract.js';
import { failureText } from '../../api/client.js';
import { useRefuseBack } from '../../navigation/navigator.js';
import { hapticTick, useReducedMotion } from '../../platform/platform-hooks.js';
import { useScreenWaits } from '../../api/server-state.js';
import { fade, type ColorScheme } from '../../theme/app-theme.js';

/**
 * Only half of the movement: the animation that uses it runs with `alternate`, so each 2.4 s pass
 * is followed by one in reverse, and a full rise and fall takes 4.8 s.
 */
const float = keyframes`
  from { transform: translateY(0); }
  to { transform: translateY(-3px); }
`;

/** The screen of a mandatory update: no way past it but the download. */
export function MandatoryUpdatePage({
  info,
  startUpdate,
}: {
  info: AppUpdateInfo;
  /**
   * Resolves to whether the download page was opened. False and a rejection are both shown as
   * errors, but with different texts and a different effect on the button.
   */
  startUpdate: (info: AppUpdateInfo) => Promise<boolean>;
}) {
  useRefuseBack();
  const { scheme } = useTheme();
  const reducedMotion = useReducedMotion();
  const { whileShown } = useScreenWaits();
  const [updating, setUpdating] = useState(false);
  // Turns the button into "重新打开下载页" and shows the confirmation. The button stays usable, so that a
  // closed download page can be opened again.
  const [downloadOpened, setDownloadOpened] = useState(false);
  const [statusError, setStatusError] = useState<string | undefined>(undefined);

  // Handles a press of the button, first or repeated. The button is disabled while `updating` is
  // set, which keeps a second press from starting another call.
  const _update = async () => {
    hapticTick();
    setUpdating(true);
    // Clears the message of the previous attempt, so that an old error is not read as the result
    // of the one now running.
    setStatusError(undefined);
    try {
      // Each answer replaces the last: after an earlier success, a false here takes the
      // confirmation away and the button says "下载更新" again. A rejection skips the setter, so the
      // earlier value stays and the confirmation can stand next to the error.
      const opened = await whileShown(startUpdate(info));
      setDownloadOpened(opened);
      if (!opened) setStatusError('下载页没有打开，请稍后再试一次。');
    } catch (error) {
      setStatusError(`更新失败：${failureText(error)}`);
    } finally {
      // In `finally` so that the button comes back after success, a false answer and a rejection
      // alike; without it a failure would leave the user on this screen with a dead button.
      setUpdating(false);
    }
  };

  // `minHeight` and not `height`: short content is centred in the window, while long release notes
  // make the screen grow.
  return (
    <Box
      data-screen="mandatory-update"
      sx={{
        minHeight: '100dvh',
        background: `linear-gradient(to bottom right, ${fade(scheme.primaryContainer, 0.82)}, ${scheme.surface}, ${fade(scheme.secondaryContainer, 0.58)})`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        overflowY: 'auto',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 560,
          mx: 'auto',
          px: 3,
          py: 3.5,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <_UpdateIllustration scheme={scheme} reducedMotion={reducedMotion} />
        <Typography
          component="h1"
          sx={{ mt: 3, fontSize: 28, fontWeight: 800, lineHeight: 1.25, whiteSpace: 'pre-line' }}
        >
          {'有一份新的岚屿\n等你拆开'}
        </Typography>
        <Typography sx={{ mt: 1, color: 'text.secondary' }}>发现新版本</Typography>
        <_VersionRoute info={info} scheme={scheme} />
        {info.notes.trim() !== '' && <_ReleaseNotes notes={info.notes} scheme={scheme} />}
        {downloadOpened && (
          <_StatusMessage icon={<CheckCircleIcon sx={{ color: scheme.secondary }} />}>
            下载页已打开，安装完成后再回来见。
          </_StatusMessage>
        )}
        {statusError !== undefined && (
          <_StatusMessage icon={<InfoIcon sx={{ color: scheme.error }} />}>
            {statusError}
          </_StatusMessage>
        )}
        <Button
          variant="contained"
          fullWidth
          disabled={updating}
          onClick={() => void _update()}
          startIcon={
            updating ? (
              <CircularProgress size={18} color="inherit" />
            ) : downloadOpened ? (
              <OpenInNewIcon />
            ) : (
              <SystemUpdateIcon />
            )
          }
          sx={{ mt: 3, height: 54 }}
        >
          {downloadOpened ? '重新打开下载页' : '下载更新'}
        </Button>
      </Box>
    </Box>
  );
}

// The screen's parts take the theme from the screen, so that they hold no hooks of their own.
function _UpdateIllustration({
  scheme,
  reducedMotion,
}: {
  scheme: ColorScheme;
  reducedMotion: boolean;
}) {
  // The tiles overlap on purpose: two of 104 px in a width of 190 share 18 px in the middle. The
  // 66 px disc covers the lowest 66 of the 132 px, so it reaches 22 px up over the 88 px tiles; it
  // comes last in the markup and is therefore painted on top. With reduced motion the group rests
  // at -1.5px, halfway along the float.
  return (
    <Box
      data-testid="update-illustration"
      sx={{
        position: 'relative',
        width: 190,
        height: 132,
        mx: 'auto',
        ...(reducedMotion
          ? { transform: 'translateY(-1.5px)' }
          : { animation: `${float} 2.4s linear infinite alternate` }),
      }}
    >
      <_PhotoTile
        sx={{ left: 0, top: 0, transform: 'rotate(-0.1rad)' }}
        background={scheme.secondaryContainer}
        icon={<LandscapeIcon sx={{ color: scheme.primary, fontSize: 36 }} />}
      />
      <_PhotoTile
        sx={{ right: 0, top: 0, transform: 'rotate(0.1rad)' }}
        background={scheme.primaryContainer}
        icon={<FavoriteIcon sx={{ color: scheme.primary, fontSize: 36 }} />}
      />
      <Box
        sx={{
          position: 'absolute',
          left: '50%',
          bottom: 0,
          transform: 'translateX(-50%)',
          width: 66,
          height: 66,
          borderRadius: '50%',
          bgcolor: scheme.primary,
          border: `5px solid ${scheme.surface}`,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ArrowDownwardIcon sx={{ color: scheme.onPrimary }} />
      </Box>
    </Box>
  );
}

/**
 * The caller's `sx` is spread last, so it adds the side and the rotation and would win over a
 * default of the same name. The tile is absolutely positioned and needs a positioned parent.
 */
function _PhotoTile({ sx, background, icon }: { sx: object; background: string; icon: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        width: 104,
        height: 88,
        borderRadius: '8px',
        border: '4px solid rgba(255, 255, 255, 0.85)',
        boxSizing: 'border-box',
        bgcolor: background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...sx,
      }}
    >
      {icon}
    </Box>
  );
}

function _VersionRoute({ info, scheme }: { info: AppUpdateInfo; scheme: ColorScheme }) {
  // Both labels take `flex: 1`, which keeps the arrow in the middle even when the version names
  // differ in length.
  return (
    <Box
      data-testid="version-route"
      sx={{
        mt: 2.5,
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        borderRadius: '8px',
        bgcolor: fade(scheme.surface, 0.82),
        border: `1px solid ${scheme.outlineVariant}`,
      }}
    >
      <_VersionLabel label="当前版本" name={info.currentVersionName} align="left" />
      <ArrowForwardIcon sx={{ color: scheme.primary, flexShrink: 0 }} />
      <_VersionLabel label="新版本" name={info.latestVersionName} align="right" />
    </Box>
  );
}

function _VersionLabel({
  label,
  name,
  align,
}: {
  label: string;
  name: string;
  align: 'left' | 'right';
}) {
  // `minWidth: 0` lets the flex item shrink below its text, which `noWrap` needs to cut a long
  // name with an ellipsis; `title` still gives the full name on hover.
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: align }}>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{label}</Typography>
      <Typography noWrap sx={{ fontWeight: 700, fontSize: 18 }} title={name}>
        {name}
      </Typography>
    </Box>
  );
}

/**
 * Rendered only for notes that are more than white space. The text is shown untrimmed, with its
 * own line breaks kept by `pre-wrap`, and `anywhere` breaks long unspaced strings such as links.
 */
function _ReleaseNotes({ notes, scheme }: { notes: string; scheme: ColorScheme }) {
  return (
    <Box
      data-testid="release-notes"
      sx={{
        mt: 2,
        p: 2,
        borderRadius: '8px',
        bgcolor: fade(scheme.surface, 0.82),
        width: '100%',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <AutoAwesomeIcon sx={{ color: scheme.primary, fontSize: 20 }} />
        <Typography sx={{ fontWeight: 700 }}>更新日志</Typography>
      </Box>
      <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{notes}</Typography>
    </Box>
  );
}

/**
 * `role="status"` makes this a polite live region, so screen readers can announce the outcome
 * without focus leaving the button.
 */
function _StatusMessage({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box role="status" sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
      {icon}
      <Typography>{children}</Typography>
    </Box>
  );
}
