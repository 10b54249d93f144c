import { FormControlLabel, Radio, RadioGroup } from '@mui/material';
import { TargetFormat, targetFormats } from '../../../src/core/target-format.js';

/** The five conversion targets as a radio list, under their labels. */
export function TargetPicker(props: {
  readonly value: TargetFormat;
  readonly onChange: (target: TargetFormat) => void;
}) {
  return (
    <RadioGroup
      value={props.value}
      onChange={(event) => props.onChange(TargetFormat.fromName(event.target.value) ?? props.value)}
    >
      {targetFormats.map((format) => (
        <FormControlLabel
          key={format}
          value={format}
          control={<Radio />}
          label={TargetFormat.label(format)}
        />
      ))}
    </RadioGroup>
  );
}
