import { useEffect, useState } from 'react';
import { BrandChoice, brandChoices, DeviceBrand } from '@src/core/detection/brand.js';
import { call } from '../../api/client.js';
import { useScreenWaits } from '../../api/server-state.js';

/**
 * A brand by the name people know it by: the settings' choice where it is this brand (Google
 * Pixel is "other" to the galleries), else the brand list's name for it.
 */
export function useBrandLabel(brand: string): string {
  const { whileShown } = useScreenWaits();
  const own = DeviceBrand.fromName(brand);
  const [label, setLabel] = useState(() => (own ? BrandChoice.labelOf(own) : brand));
  useEffect(() => {
    void whileShown(call('getSettings', {})).then(
      (settings) => {
        const chosen = brandChoices.find((choice) => choice.id === settings.brand);
        if (chosen?.makers.some(([, held]) => held === own)) setLabel(chosen.label);
      },
      () => undefined,
    );
  }, [whileShown, own]);
  return label;
}
