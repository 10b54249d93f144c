/**
 * The column that forms and lists keep on a wide window: at most a readable width, centred;
 * on a phone it is the whole width.
 */
export const readableColumn = {
  width: 1,
  maxWidth: 720,
  mx: 'auto',
  boxSizing: 'border-box',
} as const;
