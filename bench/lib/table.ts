// The one table `npm run bench` prints.
import type { Row } from './suite';

/**
 * Lays rows out as aligned text, with peer names and notes listed below. Missing or non-finite
 * figures become a dash; milliseconds get two decimals below 10, so 4.256 prints 4.26 and 12.34
 * prints 12.3.
 */
function figure(value: number | null, unit: string): string {
  if (value === null || !Number.isFinite(value)) return '—';
  const digits = unit === 'ms' ? (value < 10 ? 2 : 1) : 1;
  return value.toFixed(digits);
}

export function formatTable(rows: readonly Row[]): string {
  const header = ['case', 'ours', 'peer', 'ours/peer', 'unit'];
  const body = rows.map((r) => [
    r.case,
    figure(r.ours, r.unit),
    figure(r.peer, r.unit),
    r.ratio === null ? '—' : `${r.ratio.toFixed(2)}×`,
    r.unit,
  ]);
  // Header lengths take part, so an empty row list still gives valid widths.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  const out = [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)];
  const peers = rows.filter((r) => r.peerName).map((r) => `  peer of "${r.case}": ${r.peerName}`);
  const notes = rows.filter((r) => r.notes).map((r) => `  note on "${r.case}": ${r.notes}`);
  // The blank separator line appears only when something follows the table.
  return [...out, ...(peers.length || notes.length ? [''] : []), ...peers, ...notes].join('\n');
}
