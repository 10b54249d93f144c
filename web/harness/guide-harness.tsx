// A page that shows the feature guide overlay over a few buttons for the browser tests; it
// is built only for them, never shipped.
import { ThemeProvider } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { buildAppTheme } from '../src/theme/app-theme.js';
import type { GuideSetup } from './guide-setup.js';
import {
  isFeatureGuideCompleted,
  markFeatureGuideCompleted,
} from '../src/utils/feature-guide-prefs.js';
import { FeatureGuideOverlay } from '../src/widgets/feature-guide-overlay.js';

/**
 * Tests read this very array through window.__results, so it is only ever added to and must not be
 * replaced.
 */
const results: unknown[] = [];
/**
 * Does nothing until Harness has mounted and its effect assigns the real function; a setup sent
 * earlier is silently lost.
 */
let configure: (setup: Partial<GuideSetup>) => void = () => undefined;
Object.assign(window, {
  __results: results,
  // The wrapper looks configure up at call time. Exposing the variable directly would fix the
  // initial no-op on window for good.
  __configure: (setup: Partial<GuideSetup>) => configure(setup),
  __flags: { isFeatureGuideCompleted, markFeatureGuideCompleted },
});

// Notes each time the hole goes away, so that a test can tell a new measurement happened.
new MutationObserver((records) => {
  for (const record of records) {
    for (const node of record.removedNodes) {
      // removedNodes names only the top node of a removed subtree, so a hole that vanishes along
      // with its parent is not noted.
      if (node instanceof Element && node.matches('[data-hole]')) results.push('hole-removed');
    }
  }
}).observe(document, { childList: true, subtree: true });

function Harness() {
  const [setup, setSetup] = useState<GuideSetup | undefined>(undefined);
  const [framesLeft, setFramesLeft] = useState(0);
  const target = useRef<HTMLButtonElement>(null);
  // Never attached to an element, so its current stays null: this is the target that never
  // appears.
  const nothing = useRef<Element>(null);
  useEffect(() => {
    configure = (next) =>
      setSetup((current) => {
        // Later spreads win: defaults first, then what earlier calls set, then the new values. A
        // test can therefore change one field and keep the rest.
        const merged: GuideSetup = {
          title: '长按照片',
          message: '长按任意照片进入多选',
          stepLabel: '1 / 4 · 点击屏幕继续',
          targetTop: 100,
          targetLeft: 40,
          targetAfterFrames: 0,
          gesture: 'tap',
          withOnTap: true,
          withTargetAction: true,
          dismissOnTap: false,
          ...current,
          ...next,
        };
        // Only the first setup starts the countdown; a later change to another number does not
        // hide the target again.
        if (!current && typeof merged.targetAfterFrames === 'number') {
          setFramesLeft(merged.targetAfterFrames);
        }
        return merged;
      });
  }, []);
  useEffect(() => {
    // Each pass lowers the count by one in the next animation frame and the changed count runs the
    // effect again, so a setting of 3 shows the target after three frames. The clean-up cancels a
    // frame still due when the component goes away.
    if (framesLeft <= 0) return undefined;
    const frame = requestAnimationFrame(() => setFramesLeft((left) => left - 1));
    return () => cancelAnimationFrame(frame);
  }, [framesLeft]);

  // Before the first setup only this empty marker is rendered, so a test can wait for the page
  // before configuring it.
  if (!setup) return <div data-screen="guide-harness" />;
  // "never" has to be checked separately, because it starts no countdown and leaves framesLeft at
  // 0, which would otherwise show the target.
  const targetShown = setup.targetAfterFrames !== 'never' && framesLeft <= 0;
  return (
    <div data-screen="guide-harness" style={{ position: 'fixed', inset: 0 }}>
      <button
        style={{ position: 'absolute', left: 300, top: 20 }}
        onClick={() => results.push('below-click')}
      >
        below
      </button>
      {targetShown && (
        <button
          ref={target}
          id="target"
          style={{
            position: 'absolute',
            left: setup.targetLeft,
            top: setup.targetTop,
            width: 120,
            height: 40,
          }}
          onClick={() => results.push('target-click')}
        >
          target
        </button>
      )}
      <FeatureGuideOverlay
        targetKey={setup.targetAfterFrames === 'never' ? nothing : target}
        title={setup.title}
        message={setup.message}
        stepLabel={setup.stepLabel}
        onTap={setup.withOnTap ? () => results.push('tap') : undefined}
        onTargetAction={setup.withTargetAction ? () => results.push('target-action') : undefined}
        targetGesture={setup.gesture}
        accentColor={setup.accentColor}
        dismissOnTap={setup.dismissOnTap}
      />
    </div>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ThemeProvider theme={buildAppTheme('light')}>
      <Harness />
    </ThemeProvider>,
  );
}
