import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { versionCodeOf } from '../../src/host/app-version.js';
import { DesktopUpdateHost } from '../../src/host/desktop-update-host.js';
import { NotImplementedError, type UpdateHost } from '../../src/platform/host-contract.js';

describe('DesktopUpdateHost', () => {
  it("reports this build's version from package.json", async () => {
    const { version } = JSON.parse(
      await readFile(new URL('../../package.json', import.meta.url), 'utf8'),
    ) as { version: string };
    const [major, minor, patch] = version.split('.').map((part) => parseInt(part, 10));
    const host: UpdateHost = new DesktopUpdateHost();
    expect(await host.getAppVersion()).toEqual({
      versionCode: major! * 10000 + minor! * 100 + patch!,
      versionName: version,
    });
  });

  it('has no startAppUpdate of its own, but passes it to a callback when given one', async () => {
    const bare: UpdateHost = new DesktopUpdateHost();
    await expect(bare.startAppUpdate('https://x/a.apk')).rejects.toBeInstanceOf(
      NotImplementedError,
    );
    const opened: string[] = [];
    const host: UpdateHost = new DesktopUpdateHost(async (url) => {
      opened.push(url);
      return true;
    });
    expect(await host.startAppUpdate('https://x/a.apk')).toBe(true);
    expect(opened).toEqual(['https://x/a.apk']);
    // The update host answers nothing of the media host.
    expect('scanImages' in host).toBe(false);
  });

  // Minor and patch take two decimal digits each: 1.4.2 gives 1 * 10000 + 4 * 100 + 2 = 10402.
  it.each([
    ['0.1.0', 100],
    ['1.4.2', 10402],
    ['2.0.0-beta.1', 20000],
    ['10.99.99', 109999],
  ])('version %s has code %i', (name, code) => {
    expect(versionCodeOf(name)).toBe(code);
  });

  // A part of 100 would spill into the next one: 1.100.0 would come to 20000, the code of 2.0.0.
  it.each(['1.4', 'v1.4.2', '1.100.0', '1.0.100'])('refuses to number %s', (name) => {
    expect(() => versionCodeOf(name)).toThrow();
  });
});
