import { useRef, useState } from 'react';
import { stillNeedsReencode } from '@src/core/heif/heic-motion.js';
import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { call, failureText } from '../../api/client.js';
import { useScreenWaits } from '../../api/server-state.js';
import { useNavigator } from '../../navigation/navigator.js';
import { notifyGalleryChanged } from '../../platform/gallery-events.js';
import { ValueStore } from '../../platform/value-store.js';
import { savedFileActions } from '../../widgets/saved-file-actions.js';
import { linkOnNetwork } from './network-links.js';
import { networkSharing } from '../../api/network-sharing.js';
import { buildMotionPhotoShareText, reencodedShareNote } from './photo-info-texts.js';
import { shareThroughApp, type ShareChoices } from './share-client.js';
import { ShareSheet, type ShareSheetState } from './share-sheet.js';

/** Paths whose share is running, for every information screen of the process. */
const _activeShares = new Set<string>();

/** False when the browser refused the write (no focus, no permission, no clipboard). */
async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await window.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** What the information screen does with a motion photo: extract its video, export it, share it. */
export function usePhotoActions(entry: LivePhotoEntry) {
  const navigator = useNavigator();
  const { whileShown, whileShownDo } = useScreenWaits();

  // The saves running now; each button stays disabled until its own has ended.
  const running = useRef(new Set<'extract' | 'export'>());
  const [busy, setRunning] = useState<ReadonlySet<'extract' | 'export'>>(new Set());
  const finish = (action: 'extract' | 'export') => {
    running.current.delete(action);
    setRunning(new Set(running.current));
  };

  const extractVideo = async () => {
    // A second click while the first one runs saves nothing more.
    if (running.current.has('extract')) return;
    running.current.add('extract');
    setRunning(new Set(running.current));
    try {
      const result = await whileShown(
        call('extractVideo', { path: entry.item.path }).then((answer) => {
          if (answer.saved) notifyGalleryChanged();
          return answer;
        }),
      );
      if (result.saved) {
        navigator.showMessage('视频已保存到相册「Lumigrove」', {
          tone: 'success',
          actions: result.path
            ? savedFileActions(navigator, { path: result.path, fileName: result.fileName })
            : [],
        });
      } else navigator.showMessage('保存视频失败，请检查权限', { tone: 'error' });
    } catch (error) {
      navigator.showMessage(`提取失败：${failureText(error)}`, { tone: 'error' });
    } finally {
      finish('extract');
    }
  };

  const exportLive = async () => {
    if (running.current.has('export')) return;
    running.current.add('export');
    setRunning(new Set(running.current));
    try {
      const result = await whileShown(call('exportLivePhoto', { path: entry.item.path }));
      navigator.showMessage(`已导出到相册「Lumigrove」：${result.fileNames.join('、')}`, {
        tone: 'success',
      });
    } catch (error) {
      navigator.showMessage(`导出失败：${failureText(error)}`, { tone: 'error' });
    } finally {
      finish('export');
    }
  };

  const sayCopied = whileShownDo(() => navigator.showMessage('链接已复制', { tone: 'success' }));
  const copyAgain = async (
    text: string,
    holder: ValueStore<ShareSheetState>,
    close: () => void,
  ) => {
    if (!(await copyToClipboard(text))) {
      holder.set({ ...holder.get(), copyFailed: true });
      return;
    }
    close();
    sayCopied();
  };

  /** A new link on the clipboard (the network switch moved it); the sheet stays open. */
  const copyChanged = async (text: string, holder: ValueStore<ShareSheetState>) => {
    const copied = await copyToClipboard(text);
    if (holder.get().url !== undefined) holder.set({ ...holder.get(), copyFailed: !copied });
  };

  /** Opens the share sheet and uploads with the choices made there; undefined when closed first. */
  const uploadChosen = async (path: string, holder: ValueStore<ShareSheetState>) => {
    // The choices of the sheet's first face, or none when it is closed before.
    let choose: (choices: ShareChoices | undefined) => void = () => undefined;
    const chosen = new Promise<ShareChoices | undefined>((resolve) => (choose = resolve));
    void navigator
      .showBottomSheet(
        (close) => (
          <ShareSheet
            holder={holder}
            close={close}
            onStart={choose}
            onCopy={(text) => void copyAgain(text, holder, close)}
            onLinkChange={(text) => void copyChanged(text, holder)}
            note={stillNeedsReencode(entry.info) ? reencodedShareNote : undefined}
          />
        ),
        '分享动态照片',
      )
      .finally(() => choose(undefined));
    const choices = await chosen;
    if (choices === undefined) return undefined;
    holder.set({ progress: 0, lifetimeDays: choices.lifetimeDays });
    const shared = await shareThroughApp(
      path,
      (progress) => holder.set({ progress, lifetimeDays: choices.lifetimeDays }),
      choices,
    );
    // The link a phone can open when sharing on the network is on.
    const link = linkOnNetwork(shared.url, await networkSharing.current());
    const copied = await copyToClipboard(buildMotionPhotoShareText(link));
    return {
      url: shared.url,
      progress: 1,
      copyFailed: !copied,
      lifetimeDays: choices.lifetimeDays,
      ...(shared.expiresAt === undefined ? {} : { expiresAt: shared.expiresAt }),
    };
  };

  const share = async () => {
    const path = entry.item.path;
    if (_activeShares.has(path)) return;
    _activeShares.add(path);
    const holder = new ValueStore<ShareSheetState>({ choosing: true });
    // The upload runs to its end, also once the screen has gone; only a screen still shown
    // has its sheet tell how it ended.
    const upload = uploadChosen(path, holder).finally(() => _activeShares.delete(path));
    try {
      const outcome = await whileShown(upload);
      if (outcome !== undefined) holder.set(outcome);
    } catch (error) {
      holder.set({ error: failureText(error) });
    }
  };

  return { busy, extractVideo, exportLive, share };
}
