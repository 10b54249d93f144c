/*
 * Draws a full-width card for the album of unsupported photos, with a band of light moving behind
 * its content. Whether the album has entries decides the cover, the badge, the second line of text
 * and the icon beside the chevron, so these always change together. The colours come from the
 * theme's `scheme`, and a tap anywhere runs `onTap`, also when the album is empty.
 */
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import appIcon from '../../../../assets/icon/app_icon.png';
import { fade } from '../../theme/app-theme.js';
import type { Album } from './album-grouping.js';
import { AlbumCover, coverSize } from './album-cover.js';
import { LightSweep } from './light-sweep.js';

/** The first row of the scan page: the photos this phone's gallery cannot show as motion photos. */
export function UnsupportedCard({ album, onTap }: { album: Album; onTap: () => void }) {
  const { scheme } = useTheme();
  const count = album.entries.length;
  // With 3 entries the card shows the first one's cover, a play badge, the count and a wand; with
  // 0 it shows the app icon, a check, a fixed sentence and a heart. The test also keeps
  // `entries[0]` from being read on an empty album.
  const waiting = count > 0;
  // Used for the title and, faded, for the line below it; `onPrimary` steps in when the scheme
  // gives no `onPrimaryContainer`.
  const textColor = scheme.onPrimaryContainer || scheme.onPrimary;
  // The button is positioned because `LightSweep` fills its nearest positioned ancestor, and its
  // hidden overflow cuts the band at the rounded corners. The content row is positioned as well
  // and comes later, so it paints above the light. The badge counts its border within its 25
  // pixels, which leaves 21 for the 16 pixel icon.
  return (
    <ButtonBase
      data-album="unsupported"
      onClick={onTap}
      sx={{
        position: 'relative',
        display: 'block',
        textAlign: 'left',
        overflow: 'hidden',
        borderRadius: '8px',
        border: `1px solid ${fade(scheme.primary, 0.24)}`,
        backgroundColor: fade(scheme.primaryContainer, 0.55),
      }}
    >
      <LightSweep />
      <Stack direction="row" sx={{ position: 'relative', alignItems: 'center', p: 1.5 }}>
        <Box sx={{ position: 'relative', width: 62, height: 62, flexShrink: 0 }}>
          {waiting ? (
            <AlbumCover entry={album.entries[0]} />
          ) : (
            <Box
              data-cover="logo"
              sx={{
                width: coverSize,
                height: coverSize,
                borderRadius: '8px',
                backgroundColor: scheme.primaryContainer,
                p: '8px',
              }}
            >
              <img src={appIcon} alt="" style={{ width: '100%', height: '100%' }} />
            </Box>
          )}
          <Box
            data-badge={waiting ? 'play' : 'check'}
            sx={{
              position: 'absolute',
              right: 0,
              bottom: 0,
              width: 25,
              height: 25,
              borderRadius: '50%',
              backgroundColor: scheme.primary,
              border: `2px solid ${scheme.surface}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxSizing: 'border-box',
            }}
          >
            {waiting ? (
              <PlayArrowIcon sx={{ fontSize: 16, color: scheme.onPrimary }} />
            ) : (
              <CheckIcon sx={{ fontSize: 16, color: scheme.onPrimary }} />
            )}
          </Box>
        </Box>
        <Stack sx={{ flex: 1, minWidth: 0, ml: '15px' }}>
          <Typography data-title noWrap sx={{ fontWeight: 800, color: textColor }}>
            {album.title}
          </Typography>
          <Typography
            data-subtitle
            variant="body2"
            sx={{
              mt: '4px',
              lineHeight: 1.35,
              color: fade(textColor, 0.78),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {waiting ? `${count} 张照片等待恢复动态` : '你抓住了每一个鲜活瞬间'}
          </Typography>
        </Stack>
        <Stack sx={{ ml: '6px', alignItems: 'center', gap: '5px' }}>
          {waiting ? (
            <AutoFixHighIcon data-icon="wand" sx={{ fontSize: 20, color: scheme.secondary }} />
          ) : (
            <FavoriteBorderIcon data-icon="heart" sx={{ fontSize: 20, color: scheme.primary }} />
          )}
          <ChevronRightIcon sx={{ color: scheme.primary }} />
        </Stack>
      </Stack>
    </ButtonBase>
  );
}
