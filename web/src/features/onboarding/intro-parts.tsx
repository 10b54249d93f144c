/*
 * Supplies the building blocks of the introduction: the picture at the top, the feature boxes, the
 * brand question, the foldable details and the timing of their entrance. The components hold no
 * state; colours come in as a scheme, and the chosen brand and the folded state belong to the
 * caller, which is told of changes through callbacks. The texts and icons of the features sit in
 * constant lists that the components map over. entrance only returns style values, which the
 * caller spreads into the block it wants to animate.
 */
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import LandscapeIcon from '@mui/icons-material/Landscape';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import SearchIcon from '@mui/icons-material/Search';
import ShareIcon from '@mui/icons-material/Share';
import ShieldIcon from '@mui/icons-material/Shield';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import {
  Box,
  Button,
  Collapse,
  Divider,
  Fade,
  FormControlLabel,
  Radio,
  RadioGroup,
  Typography,
} from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { Fragment, type ReactNode } from 'react';
import appIcon from '../../../../assets/icon/app_icon.png';
import type { AppSettingsView } from '@src/app/api-contract.js';
import type { ColorScheme } from '../../theme/app-theme.js';

/**
 * Fast at first and slowing towards the end; shared by the entrance and the unfolding of the
 * details.
 */
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
/**
 * Length of the whole entrance in milliseconds. Blocks give their parts as fractions of it, so
 * changing it stretches all of them in proportion.
 */
const entranceMs = 1100;
/**
 * Changes opacity only, for a block that should appear without moving.
 */
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
/**
 * Starts 16 px lower and ends without a transform, so the block comes to rest exactly where the
 * layout puts it.
 */
const riseIn = keyframes`
  from { opacity: 0; transform: translateY(16px); }
  to { opacity: 1; transform: none; }
`;

/** One block of the entrance: its own part [start, end] of the 1100 ms animation. */
export function entrance(reducedMotion: boolean, start: number, end: number, rise: boolean) {
  // The invisible starting state exists only in the keyframes, so without an animation the block
  // is simply visible from the start.
  if (reducedMotion) return {};
  // For start 0.2 and end 0.75 this gives a duration of 0.55 × 1100 = 605 ms after a delay of 220
  // ms. The fill mode "both" applies the first keyframe during the delay too; without it a block
  // would be visible, vanish and then fade in. The end must be greater than the start for the
  // duration to be positive.
  return {
    animation: `${rise ? riseIn : fadeIn} ${(end - start) * entranceMs}ms ${easeOutCubic} ${start * entranceMs}ms both`,
  };
}

/**
 * Shown in this order. The title also serves as the React key, so titles must differ from each
 * other. Icons are stored as components, not elements, which lets FeatureDetails set their size
 * and colour.
 */
const features = [
  {
    icon: PhotoLibraryIcon,
    title: '跨品牌识别',
    description: '识别 OPPO、vivo、小米、荣耀、华为等动态照片',
  },
  { icon: ShareIcon, title: '分享动态', description: '生成网页链接，让对方直接播放和下载' },
  { icon: ShieldIcon, title: '本机处理', description: '扫描、播放与格式转换优先在设备本地完成' },
];

/**
 * The label is both the text and the React key, so no two may be the same.
 */
const boxes: [typeof SearchIcon, string][] = [
  [SearchIcon, '自动发现'],
  [PlayCircleIcon, '直接播放'],
  [SwapHorizIcon, '一键转换'],
];

/** What the app does, in three boxes. */
export function FeatureBoxes({ scheme }: { scheme: ColorScheme }) {
  // Returns a fragment, so the boxes become direct children of the caller's flex row and share its
  // width equally through flex 1. A wrapper around them would take that effect away.
  return (
    <>
      {boxes.map(([Icon, label]) => (
        <Box
          key={label}
          sx={{
            flex: 1,
            height: 82,
            borderRadius: '8px',
            bgcolor: scheme.surfaceContainerLow,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.75,
          }}
        >
          <Icon sx={{ fontSize: 25, color: scheme.primary }} />
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
            {label}
          </Typography>
        </Box>
      ))}
    </>
  );
}

/** The first run's question of the phone's brand. */
export function BrandQuestion({
  scheme,
  brands,
  brand,
  onChange,
}: {
  scheme: ColorScheme;
  /**
   * Drawn in the order given; each id is the value of its radio, and the label is only the text
   * beside it.
   */
  brands: AppSettingsView['brands'];
  /**
   * Null while nothing is chosen yet.
   */
  brand: string | null;
  /**
   * Receives the brand's id, not its label.
   */
  onChange: (brand: string) => void;
}) {
  // The group is controlled: a click only reports the id, and the mark moves once the caller
  // passes the new brand back. A null brand is turned into a string so that the group gets a
  // string value throughout. The heading's id must match aria-labelledby, or the group loses its
  // accessible name.
  return (
    <Box
      data-block="brand"
      sx={{ mb: 2, p: 2, borderRadius: '8px', bgcolor: scheme.surfaceContainerLow }}
    >
      <Typography id="intro-brand-label" sx={{ fontWeight: 700, fontSize: 16 }}>
        你的手机是哪个品牌？
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 14, lineHeight: 1.5, color: scheme.onSurfaceVariant }}>
        用来判断哪些动态照片在你的手机相册里无法显示为动态，以及转换时默认的格式。之后可以在“设置”中更改。
      </Typography>
      <RadioGroup
        row
        aria-labelledby="intro-brand-label"
        value={brand ?? ''}
        onChange={(event) => onChange(event.target.value)}
        sx={{ mt: 1 }}
      >
        {brands.map((choice) => (
          <FormControlLabel
            key={choice.id}
            value={choice.id}
            control={<Radio size="small" />}
            label={choice.label}
          />
        ))}
      </RadioGroup>
    </Box>
  );
}

/** "了解更多功能": the features in more words, folded away until asked. */
export function FeatureDetails({
  scheme,
  expanded,
  onToggle,
}: {
  scheme: ColorScheme;
  expanded: boolean;
  /**
   * Only asks for the change; the caller must flip expanded for anything to move.
   */
  onToggle: () => void;
}) {
  // Height and opacity change together over the same 260 ms, so the two timeouts should stay
  // equal. The details remain mounted while folded, so finding the feature-details element does
  // not prove that they are open. A divider precedes each feature except the first.
  return (
    <>
      <Button
        variant="text"
        fullWidth
        onClick={onToggle}
        endIcon={expanded ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
        sx={{ mt: '10px' }}
      >
        {expanded ? '收起功能介绍' : '了解更多功能'}
      </Button>
      <Collapse in={expanded} timeout={260} easing={easeOutCubic}>
        <Fade in={expanded} timeout={260}>
          <Box
            data-testid="feature-details"
            sx={{ mt: 1, p: 2, borderRadius: '8px', bgcolor: scheme.surfaceContainerLow }}
          >
            {features.map(({ icon: Icon, title, description }, index) => (
              <Fragment key={title}>
                {index > 0 && <Divider sx={{ my: 1.5 }} />}
                <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
                  <Icon sx={{ fontSize: 14, color: scheme.primary, mt: 0.5 }} />
                  <Box>
                    <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{title}</Typography>
                    <Typography
                      sx={{
                        mt: '3px',
                        fontSize: 14,
                        lineHeight: 1.4,
                        color: scheme.onSurfaceVariant,
                      }}
                    >
                      {description}
                    </Typography>
                  </Box>
                </Box>
              </Fragment>
            ))}
          </Box>
        </Fade>
      </Collapse>
    </>
  );
}

/**
 * Stacks two tilted tiles, the app icon and a name label in one box. All of them are positioned
 * absolutely, and later ones are painted over earlier ones, so their order in the markup is also
 * their depth.
 */
export function Hero({ scheme }: { scheme: ColorScheme }) {
  // The caller's styles are spread last and win over the defaults: the landscape tile replaces the
  // background this way. Each call must also bring its own position, since only the size and the
  // absolute positioning are set here.
  const tile = (icon: ReactNode, sx: object) => (
    <Box
      sx={{
        position: 'absolute',
        width: 86,
        height: 72,
        borderRadius: '12px',
        bgcolor: scheme.secondaryContainer,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 6px 18px rgba(0, 0, 0, 0.08)',
        ...sx,
      }}
    >
      {icon}
    </Box>
  );
  // The fixed height is needed because absolutely positioned children add none. Left 50% with a
  // shift of -50% centres the icon and the label whatever their width. The icon frame reaches from
  // 18 to 150 px; with border-box sizing, its 10 px padding leaves 112 px for the picture.
  return (
    <Box sx={{ position: 'relative', height: 226 }}>
      {tile(<WbSunnyIcon sx={{ color: scheme.secondary, fontSize: 32 }} />, {
        right: '14%',
        top: 8,
        transform: 'rotate(10deg)',
      })}
      {tile(<LandscapeIcon sx={{ color: scheme.tertiary, fontSize: 32 }} />, {
        left: '12%',
        top: 58,
        transform: 'rotate(-9deg)',
        bgcolor: scheme.primaryContainer,
      })}
      <Box
        sx={{
          position: 'absolute',
          left: '50%',
          top: 18,
          transform: 'translateX(-50%)',
          width: 132,
          height: 132,
          borderRadius: '32px',
          bgcolor: scheme.surface,
          boxShadow: '0 10px 30px rgba(0, 0, 0, 0.12)',
          p: '10px',
          boxSizing: 'border-box',
        }}
      >
        <Box
          component="img"
          src={appIcon}
          alt="岚屿"
          sx={{ width: '100%', height: '100%', borderRadius: '24px', display: 'block' }}
        />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: '50%',
          bottom: 8,
          transform: 'translateX(-50%)',
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 2,
          py: 0.75,
          borderRadius: 999,
          bgcolor: scheme.primary,
          color: scheme.onPrimary,
          whiteSpace: 'nowrap',
        }}
      >
        <PlayArrowIcon sx={{ fontSize: 18 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>岚屿 Lumigrove</Typography>
      </Box>
    </Box>
  );
}
