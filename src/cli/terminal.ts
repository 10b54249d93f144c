/** Columns a character takes on a terminal: East Asian wide and full-width forms take two. */
function charWidth(codePoint: number): number {
  if (
    (codePoint >= 0x1100 && codePoint <= 0x115f) ||
    (codePoint >= 0x2e80 && codePoint <= 0xa4cf) ||
    (codePoint >= 0xac00 && codePoint <= 0xd7a3) ||
    (codePoint >= 0xf900 && codePoint <= 0xfaff) ||
    (codePoint >= 0xfe30 && codePoint <= 0xfe4f) ||
    (codePoint >= 0xff00 && codePoint <= 0xff60) ||
    (codePoint >= 0xffe0 && codePoint <= 0xffe6) ||
    codePoint >= 0x20000
  ) {
    return 2;
  }
  return 1;
}

export function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) width += charWidth(char.codePointAt(0) ?? 0);
  return width;
}

export type Alignment = 'left' | 'right';

/** Rows of cells as aligned text lines, two spaces between columns. */
export function formatTable(
  header: readonly string[],
  rows: readonly (readonly string[])[],
  alignments: readonly Alignment[],
): string[] {
  const widths = header.map((title, column) =>
    Math.max(displayWidth(title), ...rows.map((row) => displayWidth(row[column] ?? ''))),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) => {
        const pad = ' '.repeat(widths[column] - displayWidth(cell));
        return alignments[column] === 'right' ? pad + cell : cell + pad;
      })
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

/** A one-line progress bar on a terminal, redrawn in place; silent elsewhere. */
export class ProgressBar {
  private drawn = false;

  constructor(
    private readonly stream: NodeJS.WriteStream,
    private readonly total: number,
    private readonly label: string,
  ) {}

  get active(): boolean {
    return this.stream.isTTY === true && this.total > 1;
  }

  update(done: number, current = ''): void {
    if (!this.active) return;
    const columns = this.stream.columns || 80;
    const barWidth = Math.max(10, Math.min(30, columns - 40));
    const filled = Math.round((done / this.total) * barWidth);
    const bar = '█'.repeat(filled) + '░'.repeat(barWidth - filled);
    let text = `${this.label} ${bar} ${done}/${this.total} ${current}`;
    while (displayWidth(text) > columns - 1) text = text.slice(0, -1);
    this.stream.write(`\r\x1b[2K${text}`);
    this.drawn = true;
  }

  /** Clears the bar so that an ordinary line can be written. */
  clear(): void {
    if (this.drawn) this.stream.write('\r\x1b[2K');
    this.drawn = false;
  }
}
