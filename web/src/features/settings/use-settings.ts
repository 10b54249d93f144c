import { useRef, useState, type ReactNode } from 'react';
import type { AppSettingsView, ThemeSetting } from '@src/app/api-contract.js';
import { call, failureText } from '../../api/client.js';
import { useLoaded, useScreenWaits } from '../../api/server-state.js';
import { useBackResult, useNavigator } from '../../navigation/navigator.js';
import type { SettingsOutcome } from '../../navigation/screens.js';
import { setThemeSetting } from '../../theme/theme-setting.js';

/** The settings screen's state: the settings read and saved, the folder being added, the way out. */
export function useSettings() {
  const navigator = useNavigator();
  const { whileShown } = useScreenWaits();
  const loaded = useLoaded(() => call('getSettings', {}));
  const settings = loaded.value;
  const setSettings = (view: AppSettingsView) => loaded.set(() => view);
  const [folder, setFolder] = useState('');
  const [folderError, setFolderError] = useState<string>();
  /** What became of the last folder added: added, or why not. */
  const [folderOutcome, setFolderOutcome] = useState<{ added: boolean; text: string }>();
  const changed = useRef(false);
  // Every way out tells the scan page of a change: the back gesture as the back button.
  const [outcome, setOutcome] = useState<SettingsOutcome>({ galleryOrBrandChanged: false });
  useBackResult(outcome);
  const markChanged = () => {
    changed.current = true;
    setOutcome(closingOutcome());
  };
  /** Saves of folders or the brand not answered yet: each may change what a scan finds. */
  const saving = useRef(new Set<Promise<unknown>>());
  const closingOutcome = (): SettingsOutcome =>
    saving.current.size === 0
      ? { galleryOrBrandChanged: changed.current }
      : { galleryOrBrandChanged: true, saved: Promise.allSettled([...saving.current]) };
  /** A save that may change the gallery: leaving while it runs still tells the scan page. */
  const changing = <T>(request: Promise<T>): Promise<T> => {
    saving.current.add(request);
    setOutcome(closingOutcome());
    const done = () => {
      saving.current.delete(request);
      setOutcome(closingOutcome());
    };
    request.then(done, done);
    return request;
  };

  const saveGalleries = async (galleries: string[]): Promise<void> => {
    try {
      const view = await whileShown(changing(call('setGalleries', { galleries })));
      setSettings(view);
      setFolderError(undefined);
      setFolderOutcome(undefined);
      markChanged();
    } catch (error) {
      setFolderError(failureText(error));
    }
  };

  const addFolder = async (path: string) => {
    try {
      const outcome = await whileShown(changing(call('addGallery', { path })));
      setSettings(outcome.settings);
      setFolderError(undefined);
      setFolderOutcome({ added: outcome.added, text: outcome.text });
      if (outcome.added) {
        markChanged();
        setFolder('');
      }
    } catch (error) {
      setFolderError(failureText(error));
    }
  };

  const browse = async (dialog: (close: (path?: string) => void) => ReactNode) => {
    const chosen = await whileShown(navigator.showDialog<string>(dialog));
    if (chosen !== undefined) await addFolder(chosen);
  };

  const chooseBrand = async (brand: string) => {
    try {
      const view = await whileShown(changing(call('setBrand', { brand })));
      setSettings(view);
      markChanged();
    } catch (error) {
      navigator.showMessage(`保存失败：${failureText(error)}`, { tone: 'error' });
    }
  };

  const chooseTheme = async (theme: ThemeSetting) => {
    setThemeSetting(theme);
    try {
      setSettings(await whileShown(call('setTheme', { theme })));
    } catch (error) {
      navigator.showMessage(`保存失败：${failureText(error)}`, { tone: 'error' });
    }
  };

  const leave = () => navigator.pop(closingOutcome());

  return {
    settings,
    loadError: loaded.error,
    setSettings,
    folder,
    setFolder,
    folderError,
    folderOutcome,
    saveGalleries,
    addFolder,
    browse,
    chooseBrand,
    chooseTheme,
    leave,
  };
}
