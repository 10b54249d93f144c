import { call } from '../api/client.js';

/** The introduction was finished: the app starts with the scan screen. */
export const introNeverShowKey = 'lumigrove.intro_never_show';

/** The unsupported album's explanation was read through: it no longer opens by itself. */
export const unsupportedIntroNeverShowKey = 'lumigrove.unsupported_intro_never_show';

/** Whether the explanation must no longer open by itself; false until its button is used. */
export async function isUnsupportedIntroDisabled(): Promise<boolean> {
  return (await call('getBool', { key: unsupportedIntroNeverShowKey })) ?? false;
}
