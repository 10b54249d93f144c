import { mediaFileName } from './media-item.js';

/** A file name without its extension; a leading dot does not start one (".nomedia" stays). */
export function fileStem(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The name of the file at `path` without its extension: what its copies are named after. */
export function mediaStem(path: string): string {
  return fileStem(mediaFileName(path));
}

/**
 * How a name typed by the user is read as a stem. Both readings trim it, remove one JPEG
 * suffix and give `lumigrove_<milliseconds>` for an empty one; they differ in what follows.
 */
export interface TypedStemRules {
  /**
   * Which suffixes come off: the four usual spellings (".jpg", ".jpeg", ".JPG", ".JPEG"), as
   * the convert screen reads its field, or ".jpg"/".jpeg" in any mix of cases.
   */
  readonly suffixCase: 'usual' | 'any';
  /** Path separators and control characters become "_", so that the stem names no folder. */
  readonly safeForFolders: boolean;
}

const usualSuffixes = ['.jpg', '.jpeg', '.JPG', '.JPEG'];
// eslint-disable-next-line no-control-regex
const folderCharacters = /[/\\\u0000-\u001f]/g;

/** The stem that `text`, typed as a file name, stands for under `rules`. */
export function typedStem(
  text: string,
  rules: TypedStemRules,
  now: () => number = Date.now,
): string {
  const trimmed = rules.safeForFolders ? text.trim().replace(folderCharacters, '_') : text.trim();
  const suffix =
    rules.suffixCase === 'usual'
      ? usualSuffixes.find((end) => trimmed.endsWith(end))
      : ['.jpeg', '.jpg'].find((end) => trimmed.toLowerCase().endsWith(end));
  const stem = suffix === undefined ? trimmed : trimmed.slice(0, -suffix.length);
  return stem === '' ? `lumigrove_${now()}` : stem;
}
