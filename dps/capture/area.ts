/** A screen rectangle in whole logical pixels of the primary display, from its top-left corner. */
export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An area as the capture engine works on it, with the display size it was fitted to. */
export interface NormalizedArea extends Area {
  screenWidth: number;
  screenHeight: number;
}

/** Logical size of the primary display. */
export interface DisplayBounds {
  width: number;
  height: number;
}

const MIN_SIDE = 10;
const DEFAULT_SIDE = 100;

/**
 * Fits any object to a capture rectangle of at least 10 × 10 on the primary display.
 *
 * Coordinates are not limited at the right and bottom edges: an area starting within 10 pixels
 * of an edge, or beyond it, keeps its position and gets the minimum size, reaching past the
 * display. The display's own origin is not added. Never throws.
 *
 * @param area anything; missing, non-numeric or non-finite fields take their defaults
 * @param displayBounds reads the primary display's logical bounds at the moment of the call
 */
export function normalizeArea(area: unknown, displayBounds: () => DisplayBounds): NormalizedArea {
  const { width: screenWidth, height: screenHeight } = displayBounds();
  const fields = (typeof area === 'object' && area !== null ? area : {}) as Record<string, unknown>;
  const x = Math.max(0, whole(fields.x) ?? 0);
  const y = Math.max(0, whole(fields.y) ?? 0);
  const width = Math.min(Math.max(MIN_SIDE, side(fields.width)), Math.max(MIN_SIDE, screenWidth - x));
  const height = Math.min(Math.max(MIN_SIDE, side(fields.height)), Math.max(MIN_SIDE, screenHeight - y));
  return { x, y, width, height, screenWidth, screenHeight };
}

/** True when the area exists and its width and height, read as numbers, are both at least 10. */
export function areaIsUsable(area: unknown): boolean {
  if (typeof area !== 'object' || area === null) return false;
  const { width, height } = area as Record<string, unknown>;
  return Number(width) >= MIN_SIDE && Number(height) >= MIN_SIDE;
}

function whole(value: unknown): number | undefined {
  if (value === undefined || value === null || typeof value === 'boolean') return undefined;
  const n = Math.round(Number(value));
  return Number.isFinite(n) ? n : undefined;
}

function side(value: unknown): number {
  const n = whole(value);
  return n === undefined || n === 0 ? DEFAULT_SIDE : n;
}
