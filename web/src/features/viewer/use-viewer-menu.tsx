import { useEffect, useState } from 'react';
import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { mediaFileName } from '@src/models/media-item.js';
import { log } from '../../api/client.js';
import { useScreenWaits } from '../../api/server-state.js';
import { useNavigator } from '../../navigation/navigator.js';
import {
  isFeatureGuideCompleted,
  markFeatureGuideCompleted,
} from '../../utils/feature-guide-prefs.js';
import { PhotoInfoPage, photoMenuGuideKey } from './photo-info-page.js';
import { entryAt } from './use-viewer-playback.js';

/** A flag that cannot be read counts as not completed: the guide is shown once more. */
async function isGuideCompleted(key: string): Promise<boolean> {
  try {
    return await isFeatureGuideCompleted(key);
  } catch {
    return false;
  }
}

/**
 * The viewer's menu: the information screen it opens, and the guide to it, shown until it has
 * been followed or skipped once.
 */
export function useViewerMenu(
  entries: readonly LivePhotoEntry[],
  brand: string,
  currentIndex: () => number,
) {
  const navigator = useNavigator();
  const { whileShown } = useScreenWaits();
  const [showMenuGuide, setShowMenuGuide] = useState(false);

  useEffect(() => {
    void whileShown(isGuideCompleted(photoMenuGuideKey)).then((done) => {
      if (!done) setShowMenuGuide(true);
    });
  }, [whileShown]);

  const openInfo = async (continueGuide: boolean) => {
    const shown = entryAt(entries, currentIndex());
    log(`打开照片信息: ${mediaFileName(shown.item.path)}`);
    if (continueGuide) setShowMenuGuide(false);
    await whileShown(
      navigator.push(<PhotoInfoPage entry={shown} brand={brand} continueGuide={continueGuide} />),
    );
    if (continueGuide && !(await whileShown(isGuideCompleted(photoMenuGuideKey)))) {
      setShowMenuGuide(true);
    }
  };

  const skipGuide = () => {
    void markFeatureGuideCompleted(photoMenuGuideKey).catch(() => undefined);
    setShowMenuGuide(false);
  };

  return { showMenuGuide, openInfo, skipGuide };
}
