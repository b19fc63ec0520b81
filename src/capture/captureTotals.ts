import { money, round2, thousands } from '../values/format.ts';
import type { JsonValue, Row } from '../values/value.ts';

/** The running count of a capture: its lines, the sum of whole-number quantities, and weighed quantities summed apart. */
export interface CaptureTotals {
  lines: number;
  units: bigint;
  /** Lines whose quantity is a decoded weight or price share (a real number). */
  weighedLines: number;
  weighed: number;
}

export const NO_TOTALS: CaptureTotals = { lines: 0, units: 0n, weighedLines: 0, weighed: 0 };

function counted(t: CaptureTotals, quantity: JsonValue | undefined, sign: 1 | -1): CaptureTotals {
  if (typeof quantity === 'bigint') return { ...t, lines: t.lines + sign, units: t.units + (sign === 1 ? quantity : -quantity) };
  if (typeof quantity === 'number') return { ...t, lines: t.lines + sign, weighedLines: t.weighedLines + sign, weighed: t.weighed + sign * quantity };
  return { ...t, lines: t.lines + sign };
}

/** The totals of `lines`, counted afresh. */
export function totalsOf(lines: readonly Row[]): CaptureTotals {
  let t = NO_TOTALS;
  for (const l of lines) t = counted(t, l.quantity, 1);
  return t;
}

/** The totals with one more line. */
export function withLine(t: CaptureTotals, line: Row): CaptureTotals {
  return counted(t, line.quantity, 1);
}

/** The totals after a line's whole-number quantity changed from `before` to `after`. */
export function withQuantity(t: CaptureTotals, before: bigint, after: bigint): CaptureTotals {
  return { ...t, units: t.units - before + after };
}

/** "12 lines", "1,204 units", "3.25 weighed" (null without weighted lines); units are left out of a capture of weighted lines only. */
export function totalsTexts(t: CaptureTotals): { lines: string; units: string | null; weighed: string | null } {
  const onlyWeighed = t.lines > 0 && t.weighedLines === t.lines;
  return {
    lines: `${thousands(t.lines)} ${t.lines === 1 ? 'line' : 'lines'}`,
    units: onlyWeighed ? null : `${thousands(t.units)} ${t.units === 1n ? 'unit' : 'units'}`,
    weighed: t.weighedLines > 0 ? `${money(round2(t.weighed))} weighed` : null,
  };
}
