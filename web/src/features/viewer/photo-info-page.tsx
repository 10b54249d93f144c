/*
 * Shows a photo's facts either as a scrolling panel beside the photo or, in a narrow window, as a
 * page of their own. The same facts element and guide overlay are built once and placed in
 * whichever layout applies. The page owns the photo actions and the ref to the facts block, which
 * the overlay uses as its target. Ending the guide hides it and records that it was completed.
 */
import { Box } from '@mui/material';
import { useRef, useState } from 'react';
import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { mediaFileName } from '@src/models/media-item.js';
import { useNavigator } from '../../navigation/navigator.js';
import { useDesktopLayout } from '../../platform/platform-hooks.js';
import { guideFlagKeys, markFeatureGuideCompleted } from '../../utils/feature-guide-prefs.js';
import { BackBar } from '../../widgets/back-bar.js';
import { FeatureGuideOverlay } from '../../widgets/feature-guide-overlay.js';
import { PhotoFacts } from './photo-facts.js';
import { useStill } from './photo-page.js';
import { usePhotoActions } from './use-photo-actions.js';

export const photoMenuGuideKey = guideFlagKeys.photoMenuCompleted;

export interface PhotoInfoPageProps {
  readonly entry: LivePhotoEntry;
  readonly brand: string;
  /**
   * Read only as the first value of the `guide` state; changing it later neither opens nor closes
   * the overlay.
   */
  readonly continueGuide: boolean;
}

/** "照片信息": the photo's facts and, for a motion photo, conversion, extraction and sharing. */
export function PhotoInfoPage({ entry, brand, continueGuide }: PhotoInfoPageProps) {
  const navigator = useNavigator();
  // Called here, above the choice of layout, so a running action keeps its busy flag when the
  // window is resized from one layout to the other.
  const actions = usePhotoActions(entry);
  const content = useRef<HTMLDivElement>(null);
  const [guide, setGuide] = useState(continueGuide);
  const fileName = mediaFileName(entry.item.path);
  const desktop = useDesktopLayout();

  // Both a tap and a skip end here, so skipping counts as completed too. The overlay closes
  // without waiting for the write, and a failed write is swallowed: the user is not held up, and
  // there is no unhandled rejection.
  const finishGuide = () => {
    void markFeatureGuideCompleted(photoMenuGuideKey).catch(() => undefined);
    setGuide(false);
  };

  const facts = <PhotoFacts entry={entry} brand={brand} actions={actions} contentRef={content} />;

  // Evaluates to `false` when the guide is off, which React renders as nothing. The `zIndex` of
  // 1500 lies above MUI's default of 1300 for modals, and `fixed` covers the window even when the
  // page is scrolled.
  const guideOverlay = guide && (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 1500 }}>
      <FeatureGuideOverlay
        targetKey={content}
        title="更多动态照片工具"
        message="这个页面可以进行格式转换、视频导出与分享。之后你可以随时从照片右上角的菜单按钮回到这里。"
        stepLabel="点击屏幕完成提示"
        targetGesture="tap"
        onTap={finishGuide}
        onSkip={finishGuide}
        dismissOnTap
      />
    </Box>
  );

  // A wide window shows the facts as a panel beside the photo, as desktop galleries do.
  if (desktop) {
    // The fixed `100dvh` height with `overflowY` on the panel lets the facts scroll while the
    // photo stays put. `flexShrink: 0` holds the panel at its width, so a narrower window takes
    // space from the photo.
    return (
      <Box
        data-screen="photo-info"
        data-layout="panel"
        sx={{ position: 'relative', display: 'flex', height: '100dvh', bgcolor: 'common.black' }}
      >
        <InfoPhoto path={entry.item.path} name={fileName} />
        <Box
          component="aside"
          aria-label="照片信息"
          data-role="info-panel"
          sx={{
            width: infoPanelWidth,
            flexShrink: 0,
            overflowY: 'auto',
            bgcolor: 'background.default',
            borderLeft: 1,
            borderColor: 'divider',
          }}
        >
          <BackBar title="照片信息" onBack={() => navigator.pop()} elevation={0} color="default" />
          {facts}
        </Box>
        {guideOverlay}
      </Box>
    );
  }
  // Grows with its content and scrolls as a whole, unlike the panel. `InfoPhoto` is not mounted
  // here, so its still is not asked for.
  return (
    <Box
      data-screen="photo-info"
      data-layout="page"
      sx={{ position: 'relative', minHeight: '100dvh', bgcolor: 'background.default' }}
    >
      <BackBar title="照片信息" onBack={() => navigator.pop()} elevation={0} color="default" />
      {facts}
      {guideOverlay}
    </Box>
  );
}

/** The width of the information panel of a wide window. */
const infoPanelWidth = 400;

/** The photo beside the information panel, whole, on black as in the viewer. */
function InfoPhoto({ path, name }: { path: string; name: string }) {
  // While there is no URL the box is still drawn empty, which keeps the panel at the right edge.
  const { url: still } = useStill(path);
  // An image does not stretch between insets by itself, so the size is spelled out: 24 px on each
  // side of a 1000 px wide area leaves 952 px. `contain` then fits the photo without cropping.
  return (
    <Box data-role="info-photo" sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
      {still && (
        <Box
          component="img"
          src={still}
          alt={name}
          draggable={false}
          sx={{
            position: 'absolute',
            inset: 24,
            width: 'calc(100% - 48px)',
            height: 'calc(100% - 48px)',
            objectFit: 'contain',
          }}
        />
      )}
    </Box>
  );
}
