import { Checkbox, FormControlLabel } from '@mui/material';

/** The choice a HEIC photo needs before it converts: its photo is re-encoded, its video not. */
const heicReencodeLabel =
  '将 HEIC 照片重新编码为高质量 JPEG（照片会重新编码，视频逐字节保留、不重新编码）';

/** The labelled check box by which the user agrees to re-encode HEIC photos; `note` follows the label. */
export function ReencodeChoice(props: {
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly note?: string;
}) {
  return (
    <FormControlLabel
      data-role="reencode"
      control={
        <Checkbox
          checked={props.checked}
          onChange={(event) => props.onChange(event.target.checked)}
        />
      }
      label={props.note ? `${heicReencodeLabel}：${props.note}` : heicReencodeLabel}
    />
  );
}
