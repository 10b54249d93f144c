/*
 * Pins how a name loses its extension, both for files on disk and for names a user types. Typed
 * names go through one function under two rule sets, one for display and one for writing, and the
 * table runs both on the same text.
 */
import { describe, expect, it } from 'vitest';
import { fileStem, mediaStem, typedStem } from '../../src/models/file-stem.js';

const screen = { suffixCase: 'usual', safeForFolders: false } as const;
const disk = { suffixCase: 'any', safeForFolders: true } as const;

describe('file stems', () => {
  it.each([
    ['IMG_1.jpg', 'IMG_1'],
    ['a.b.heic', 'a.b'],
    ['.nomedia', '.nomedia'],
    ['README', 'README'],
    ['trailing.', 'trailing'],
  ])('%s without its extension is %s', (name, stem) => expect(fileStem(name)).toBe(stem));

  it('takes the stem of the last piece of a path, past slashes and backslashes', () => {
    expect(mediaStem('/DCIM/Camera.d/IMG_1.jpg')).toBe('IMG_1');
    expect(mediaStem('C:\\Photos.old\\MVIMG_2.jpeg')).toBe('MVIMG_2');
    expect(mediaStem('/DCIM/.hidden')).toBe('.hidden');
  });

  it('reads a typed name by either rules, which differ only in case and folder characters', () => {
    // Just one suffix goes, so 'photo.jpG.jpg' keeps '.jpG'. When trimming and cutting leave
    // nothing, the name is built from the number the third argument returns, here 7.
    const cases: [string, string, string][] = [
      ['photo.jpg', 'photo', 'photo'],
      ['photo.JPEG', 'photo', 'photo'],
      ['photo.Jpg', 'photo.Jpg', 'photo'],
      ['photo.jpG.jpg', 'photo.jpG', 'photo.jpG'],
      ['  a/b\\c\u0001.jpg  ', 'a/b\\c\u0001', 'a_b_c_'],
      ['\t.jpeg\n', 'lumigrove_7', 'lumigrove_7'],
      ['名字.heic', '名字.heic', '名字.heic'],
    ];
    for (const [text, onScreen, onDisk] of cases) {
      expect([typedStem(text, screen, () => 7), typedStem(text, disk, () => 7)]).toEqual([
        onScreen,
        onDisk,
      ]);
    }
  });
});
