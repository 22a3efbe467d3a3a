/** A rectangle from the two corners the user marked in the area picker. */
import type { Area, Point, Result } from '../../renderer/contract.ts';

/** Smallest width and height of a usable rectangle. */
export const MIN_SIZE = 10;
export const TWO_POINTS_NEEDED = 'нужно отметить две точки';
export const POINTS_TOO_CLOSE = 'область слишком маленькая — отметьте точки дальше друг от друга';

const finite = (p: unknown): p is Point =>
  typeof p === 'object' && p !== null && Number.isFinite((p as Point).x) && Number.isFinite((p as Point).y);

/** The rectangle spanned by two points given in any order, in whole pixels; refused below {@link MIN_SIZE}. */
export function buildAreaFromPoints(first: unknown, second: unknown): Result<{ area: Area }> {
  if (!finite(first) || !finite(second)) return { ok: false, error: TWO_POINTS_NEEDED };
  const area = {
    x: Math.round(Math.min(first.x, second.x)),
    y: Math.round(Math.min(first.y, second.y)),
    width: Math.round(Math.abs(second.x - first.x)),
    height: Math.round(Math.abs(second.y - first.y)),
  };
  if (area.width < MIN_SIZE || area.height < MIN_SIZE) return { ok: false, error: POINTS_TOO_CLOSE };
  return { ok: true, area };
}
