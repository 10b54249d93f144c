import { downloadZip } from 'client-zip';
import { fileStem } from '@src/models/file-stem.js';

/** Whether the system share sheet takes these files (Android Chrome, iOS Safari). */
export function canShareFiles(files: readonly File[]): boolean {
  return typeof navigator.canShare === 'function' && navigator.canShare({ files: [...files] });
}

/**
 * Saves the file: through the share sheet where it takes files, so that the user can put it in
 * the gallery or send it on; otherwise as a download under its own name.
 */
export async function saveFile(file: File): Promise<void> {
  if (canShareFiles([file])) {
    try {
      await navigator.share({ files: [file] });
      return;
    } catch (error) {
      // The user closed the sheet: nothing to do. Another failure falls back to a download.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  download(file, file.name);
}

export function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its own reference by the time the click returns; a moment later
  // the address can go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Names made unique within one ZIP: a second "a.jpg" becomes "a (2).jpg". */
export function uniqueNames(): (name: string) => string {
  const used = new Set<string>();
  return (name) => {
    let candidate = name;
    const stem = fileStem(name);
    const extension = name.slice(stem.length);
    for (let n = 2; used.has(candidate.toLowerCase()); n++)
      candidate = `${stem} (${n})${extension}`;
    used.add(candidate.toLowerCase());
    return candidate;
  };
}

/**
 * One ZIP of the files, in store mode, made as a stream while `files` yields them (each one
 * converted only when the ZIP reaches it), collected into a Blob, which the browser keeps on
 * its disk as it grows, then downloaded.
 */
export async function saveZip(files: AsyncIterable<File>, name: string): Promise<void> {
  const unique = uniqueNames();
  async function* named() {
    for await (const file of files) yield { input: file, name: unique(file.name) };
  }
  const zip = await downloadZip(named()).blob();
  download(new Blob([zip], { type: 'application/zip' }), name);
}
