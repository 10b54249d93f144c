/*
 * Lays out the full-screen viewer: a title bar above a pager, with side arrows, a loading veil and
 * a menu guide added when their conditions hold. The index, the video element and the playing,
 * loading and error values come from the playback hook and are passed down as props. A swipe, an
 * arrow key or a side arrow asks for a page through changePage, and the index that comes back in
 * the state moves the pager's strip.
 */
import { Box, CircularProgress } from '@mui/material';
import { useRef } from 'react';
import { useEscapeBack, useNavigator } from '../../navigation/navigator.js';
import type { ScreenProps } from '../../navigation/screens.js';
import { useDesktopLayout } from '../../platform/platform-hooks.js';
import { FeatureGuideOverlay } from '../../widgets/feature-guide-overlay.js';
import { PhotoPager } from './photo-pager.js';
import { entryAt, useViewerPlayback } from './use-viewer-playback.js';
import { useViewerMenu } from './use-viewer-menu.js';
import { PageArrow, ViewerTitleBar } from './viewer-bars.js';

/** The photos of an album one at a time, full screen on black. */
export function PhotoViewerPage({ entries, initialIndex, brand }: ScreenProps['viewer']) {
  const navigator = useNavigator();
  // changePage takes a target index, not a step. The side arrows pass current - 1 or current + 1
  // and are drawn only where that stays in range: with 5 entries at index 4, 4 < 4 fails and the
  // right one goes.
  const { store, state, stop, play, changePage } = useViewerPlayback(entries, initialIndex);
  // The page shows the video only once playing and controller are both set. Until then the still
  // stays mounted, and with it the press whose release calls stop.
  const { current, controller, playing, loading, error } = state;
  // The menu gets a getter, not `current`: a call made after a page turn reads the store's index
  // at that moment, where a captured number would still be this render's.
  const menu = useViewerMenu(entries, brand, () => store.get().current);
  const menuButton = useRef<HTMLButtonElement>(null);
  const root = useRef<HTMLDivElement>(null);
  // Chooses arrows, hint wording and layout only; the pager handles drags and arrow keys in both
  // layouts.
  const desktop = useDesktopLayout();
  const entry = entryAt(entries, current);

  // Escape closes the viewer, as the back gesture does, while it is the screen shown.
  useEscapeBack(() => navigator.pop());

  return (
    <Box
      ref={root}
      data-screen="photo-viewer"
      data-layout={desktop ? 'desktop' : 'phone'}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'common.black',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <ViewerTitleBar
        entry={entry}
        current={current}
        total={entries.length}
        desktop={desktop}
        playing={playing}
        menuButton={menuButton}
        onClose={() => navigator.pop()}
        onPlayOrStop={() => (playing ? stop() : void play())}
        onInfo={() => void menu.openInfo(false)}
      />
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          '@media (hover: hover)': { '&:hover [data-role="page-arrow"]': { opacity: 1 } },
        }}
      >
        <PhotoPager
          entries={entries}
          current={current}
          playing={playing}
          controller={controller}
          error={error}
          onPlay={() => void play()}
          onStop={stop}
          onPageChange={changePage}
          onClose={() => navigator.pop()}
          desktop={desktop}
        />
        {desktop && current > 0 && (
          <PageArrow label="上一张" side="left" onClick={() => changePage(current - 1)} />
        )}
        {desktop && current < entries.length - 1 && (
          <PageArrow label="下一张" side="right" onClick={() => changePage(current + 1)} />
        )}
        {loading && (
          <Box
            data-role="viewer-loading"
            sx={{
              position: 'absolute',
              inset: 0,
              // The press that started the copy ends on the photo beneath: letting go stops it.
              pointerEvents: 'none',
              bgcolor: 'rgba(0,0,0,0.45)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress sx={{ color: 'common.white' }} />
          </Box>
        )}
      </Box>
      {menu.showMenuGuide && (
        <FeatureGuideOverlay
          targetKey={menuButton}
          title="播放与更多功能"
          message="左边的按钮可以播放动态照片，右边的“三个点”是功能菜单。点击菜单按钮，可以进行格式转换、视频导出与分享。"
          stepLabel="请点击右上角菜单按钮继续"
          targetGesture="tap"
          accentColor="#ffffff"
          onTargetAction={() => void menu.openInfo(true)}
          dismissOnTap={false}
          onSkip={menu.skipGuide}
        />
      )}
    </Box>
  );
}
