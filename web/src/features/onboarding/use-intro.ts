import { useEffect, useState } from 'react';
import type { AppSettingsView } from '@src/app/api-contract.js';
import { call, failureText } from '../../api/client.js';
import { useScreenWaits } from '../../api/server-state.js';
import { useNavigator } from '../../navigation/navigator.js';
import { introNeverShowKey } from '../../utils/intro-flag.js';

function writeClipboard(text: string): Promise<void> {
  return window.navigator.clipboard.writeText(text);
}

/**
 * The introduction's state: the brand question of the first run, its end, and the about page's
 * copy of the diagnostic log.
 */
export function useIntro(isFirstRun: boolean, onDone: (done: boolean) => void) {
  const navigator = useNavigator();
  const { whileShown, whileShownDo } = useScreenWaits();
  // The phone's maker decides the whole 本机不支持 album: the first run asks it, unless the
  // start named one (--brand).
  const [brands, setBrands] = useState<AppSettingsView['brands']>();
  const [brand, setBrand] = useState<string | null>(null);
  useEffect(() => {
    if (!isFirstRun) return;
    whileShown(call('getSettings', {})).then(
      (settings) => {
        if (settings.brandFromStart) return;
        setBrands(settings.brands);
        setBrand(settings.storedBrand);
      },
      () => undefined,
    );
  }, [isFirstRun, whileShown]);

  // A save that fails keeps the introduction, says why, and the button tries again.
  const finish = async () => {
    try {
      if (brands && brand !== null) await whileShown(call('setBrand', { brand }));
      await whileShown(call('setBool', { key: introNeverShowKey, value: true }));
    } catch (error) {
      navigator.showMessage(`保存失败：${failureText(error)}`, { tone: 'error' });
      return;
    }
    onDone(true);
  };

  const show = whileShownDo((text: string) => navigator.showMessage(text));

  const copyLog = async () => {
    try {
      const log = await call('readLog', {});
      if (log.kind === 'unavailable') return show('日志文件不可用');
      if (log.kind === 'missing') return show('暂无日志，请先完整扫描一次');
      if (log.text.trim() === '') return show('日志为空，请先完整扫描一次');
      await writeClipboard(log.text);
      show('日志已复制');
    } catch (error) {
      show(`复制失败：${failureText(error)}`);
    }
  };

  return { brands, brand, setBrand, finish, copyLog };
}
