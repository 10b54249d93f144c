import { call, failureText, mediaUrl } from '../api/client.js';
import type { Navigator } from '../navigation/navigator.js';
import type { MessageAction } from '../navigation/navigation-stack.js';

/**
 * The buttons of a message that names a saved file: the system file manager on it, and a copy
 * through the browser's downloads.
 */
export function savedFileActions(
  navigator: Navigator,
  file: { readonly path: string; readonly fileName: string },
): MessageAction[] {
  return [
    {
      label: '在文件夹中显示',
      run: () =>
        void call('showInFolder', { path: file.path }).catch((error: unknown) =>
          navigator.showMessage(`无法在文件夹中显示：${failureText(error)}`, { tone: 'error' }),
        ),
    },
    {
      label: '下载',
      run: () => {
        const link = document.createElement('a');
        link.href = mediaUrl.file(file.path);
        link.download = file.fileName;
        document.body.appendChild(link);
        link.click();
        link.remove();
      },
    },
  ];
}
