/*
 * Picks what the app shows first. `_bootstrap` gathers the findings of the start-up tasks into
 * `state`, and every render hands that state to `decideStartup`, whose outcome selects the element
 * to return. The retries and the preferences reset lead back into `_bootstrap`, so they repeat the
 * whole task run, not just the step that failed. Finishing the introduction goes through the
 * navigator instead and leaves `state` alone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppUpdateInfo } from '@src/app/api-contract.js';
import { call, log } from '../api/client.js';
import { PreferencesUnreadablePage } from './preferences-unreadable-page.js';
import { useNavigator } from '../navigation/navigator.js';
import { screen } from '../navigation/screens.js';
import { useIsShown } from '../platform/platform-hooks.js';
import { startUpdate } from '../platform/update-channel.js';
import {
  decideStartup,
  initialGateState,
  runStartupTasks,
  type GateState,
} from './gate-decision.js';
import { _WarmStartupLoader } from './warm-startup-loader.js';
import { introNeverShowKey } from '../utils/intro-flag.js';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The first screen: runs the start-up tasks, then shows what the user may see first. */
export function StartupGate({
  checkForUpdate,
}: {
  checkForUpdate: () => Promise<AppUpdateInfo | null | undefined>;
}) {
  const [state, setState] = useState<GateState>(initialGateState);
  const isShown = useIsShown();
  const navigator = useNavigator();

  const _bootstrap = useCallback(async (): Promise<void> => {
    if (isShown()) {
      // Drops the earlier findings and carries over only `introNeverShow`. The updater form reads
      // the latest state, so `_bootstrap` need not depend on `state` and be rebuilt with it.
      setState((current) => ({ loading: true, introNeverShow: current.introNeverShow }));
    }
    const findings = await runStartupTasks({
      checkForUpdate,
      runCleanup: async () => {
        await call('runUpdateCleanup', {});
      },
      readIntroNeverShow: () => call('getBool', { key: introNeverShowKey }),
      checkPreferences: () => call('checkPreferences', {}),
      log,
      wait,
    });
    // Replaces the state as a whole, so nothing from an earlier run survives beside the new
    // findings.
    if (isShown()) setState({ loading: false, ...findings });
  }, [checkForUpdate, isShown]);

  // The reset comes before `_bootstrap`, whose preferences check must see its result. If the reset
  // call rejects, the later steps are skipped and the rejection reaches the page, which displays
  // it.
  const _resetPreferences = useCallback(async (): Promise<void> => {
    const { keptAs } = await call('resetPreferences', {});
    // With null there is no kept file to name, so the message is left out, but start-up still runs
    // again.
    if (keptAs !== null) navigator.showMessage(`已重置偏好设置，旧文件保留为 ${keptAs}`);
    await _bootstrap();
  }, [_bootstrap, navigator]);

  const _enter = useCallback(
    (_done: boolean) => navigator.replace(screen('scan', {})),
    [navigator],
  );

  // Limits the automatic start to one run. The effect fires again whenever `checkForUpdate`
  // changes and so rebuilds `_bootstrap`, and React's Strict Mode repeats it in development;
  // without the ref each would start the tasks anew.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _bootstrap();
  }, [_bootstrap]);

  const outcome = decideStartup(state);
  switch (outcome.kind) {
    case 'loading':
      return <_WarmStartupLoader />;
    case 'mandatoryUpdate':
      return screen('mandatoryUpdate', { info: outcome.updateInfo, startUpdate });
    case 'checkFailed':
      return screen('updateCheckFailed', { message: outcome.message, onRetry: _bootstrap });
    case 'preferencesUnreadable':
      return (
        <PreferencesUnreadablePage
          problem={outcome.problem}
          onReset={_resetPreferences}
          onRetry={_bootstrap}
        />
      );
    case 'intro':
      return screen('intro', { onDone: _enter, isFirstRun: true });
    case 'scan':
      return screen('scan', {});
  }
}
