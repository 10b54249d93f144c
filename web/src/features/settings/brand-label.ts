import { useEffect, useState } from 'react';
import { BrandChoice, brandChoices, DeviceBrand } from '@src/core/detection/brand.js';
import { call } from '../../api/client.js';
import { useIsShown } from '../../platform/platform-hooks.js';

/**
 * A brand by the name people know it by: the settings' choice where it is this brand (Google
 * Pixel is "other" to the galleries), else the brand list's name for it.
 */
export function useBrandLabel(brand: string): string {
  const isShown = useIsShown();
  const own = DeviceBrand.fromName(brand);
  const [label, setLabel] = useState(() => (own ? BrandChoice.labelOf(own) : brand));
  useEffect(() => {
    void call('getSettings', {}).then(
      (settings) => {
        const chosen = brandChoices.find((choice) => choice.id === settings.brand);
        if (isShown() && chosen?.makers.some(([, held]) => held === own)) setLabel(chosen.label);
      },
      () => undefined,
    );
  }, [isShown, own]);
  return label;
}
