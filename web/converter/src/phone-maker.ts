import type { TargetFormat } from '@src/core/target-format.js';
import { visitorPhone } from '@src/core/targets/visitor-phone.js';

interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

/**
 * The target of this phone's maker, as the share page picks it from the User-Agent. Where
 * Chrome has reduced the User-Agent ("Android 10; K"), the model that `userAgentData` gives
 * takes its place in the same pattern.
 */
export async function phoneTarget(
  browser: Pick<Navigator, 'userAgent'> & { userAgentData?: UserAgentData } = navigator,
): Promise<TargetFormat | undefined> {
  const named = visitorPhone(browser.userAgent)?.target;
  if (named || !browser.userAgentData) return named;
  try {
    const { model } = await browser.userAgentData.getHighEntropyValues(['model']);
    return model
      ? visitorPhone(`${browser.userAgent} (Linux; Android; ${model})`)?.target
      : undefined;
  } catch {
    return undefined;
  }
}
