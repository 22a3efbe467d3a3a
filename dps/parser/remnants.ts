/**
 * What is left of a dim time stamp: recognition often keeps only its seconds («30 250 159
 * урона» of «20:55:30 250 159 урона»), and the seconds then read as the first group of the
 * damage. One line cannot tell; its neighbours can, because the lines of a pane were written
 * within seconds of each other and show their stamps.
 */

import { timestampEnd } from './text.ts';

/** Rows above and below whose stamps speak for a line. */
const NEAR_ROWS = 3;
/** Seconds by which a remnant may differ from a neighbour's stamp. */
const NEAR_SECONDS = 2;
/** A leading one- or two-digit group and what follows it, up to the next group's end. */
const REMNANT_RE = /^[ \u00A0'"«.,]*([0-9]{1,2})[ \u00A0.,:;|-]+(?=([0-9]{1,3})(?:[ \u00A0.,|]([0-9]{3}))?(?![0-9]))/;
const SECONDS_RE = /([0-9]{2})$/;

/**
 * The seconds of a line's stamp when it shows all three fields, or null: a stamp of two
 * («20.55») may be one whose seconds recognition split off («20.55 26» of «20:55:26»).
 */
function fullStampSeconds(line: string): number | null {
  const end = timestampEnd(line);
  if (end < 0) return null;
  const digits = line.slice(0, end).replace(/[^0-9]/g, '');
  return digits.length >= 5 ? Number(digits.slice(-2)) : null;
}

/** The seconds of a line's leading time stamp, or null when it shows none. */
export function stampSeconds(line: string): number | null {
  const end = timestampEnd(line);
  if (end < 0) return null;
  const m = SECONDS_RE.exec(line.slice(0, end));
  return m ? Number(m[1]) : null;
}

/**
 * The lines with the remnant of a stamp taken off where the neighbouring lines show stamps
 * whose seconds it matches (two digits: the seconds, give or take two; one digit: exactly their
 * last digit), and only before a number of two groups or more, so that «5 669» and «12 345»
 * stay what they say. Other lines are returned as they are.
 */
export function mendStampRemnants(lines: readonly string[]): string[] {
  const seconds = lines.map(stampSeconds);
  if (!seconds.some((s) => s !== null)) return [...lines];
  const full = lines.map(fullStampSeconds);
  return lines.map((line, i) => {
    if (seconds[i] === null) return withoutRemnant(line, '', i, seconds) ?? line;
    // A stamp of two fields among stamps of three lost its seconds to what follows it.
    if (full[i] !== null || !full.some((s) => s !== null)) return line;
    const end = timestampEnd(line);
    return withoutRemnant(line.slice(end).trimStart(), line.slice(0, end) + ' ', i, full) ?? line;
  });
}

/**
 * `rest` with a leading remnant taken off where the stamps near row `i` speak for it, after
 * `head`; null where nothing is taken off.
 */
function withoutRemnant(rest: string, head: string, i: number, seconds: readonly (number | null)[]): string | null {
  const m = REMNANT_RE.exec(rest);
  if (!m) return null;
  const lead = m[1]!;
  // Before a single group the lead may as well be the damage's own: «12 345» stays 12 345.
  if (m[3] === undefined) return null;
  const value = Number(lead);
  for (let k = Math.max(0, i - NEAR_ROWS); k <= Math.min(seconds.length - 1, i + NEAR_ROWS); k++) {
    const s = seconds[k];
    if (s === null || s === undefined || k === i) continue;
    const near = lead.length === 2 ? circular(s, value) <= NEAR_SECONDS : s % 10 === value;
    if (near) return head + rest.slice(m[0].length);
  }
  return null;
}

function circular(a: number, b: number): number {
  const d = Math.abs(a - b) % 60;
  return Math.min(d, 60 - d);
}
