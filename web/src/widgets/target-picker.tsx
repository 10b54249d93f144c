import { FormControlLabel, Radio, RadioGroup } from '@mui/material';
import { TargetFormat, targetFormats } from '@src/core/target-format.js';

/**
 * The conversion targets as radio buttons under their labels, two to a row, so that the
 * screen's own button stays clear of the messages at the bottom on a phone.
 */
export function TargetPicker(props: {
  readonly value: TargetFormat;
  readonly onChange: (target: TargetFormat) => void;
}) {
  return (
    <RadioGroup
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' }}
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
