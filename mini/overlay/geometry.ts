/**
 * The counter window's geometry as pure arithmetic: sizes and their bounds, the page zoom for a
 * size, the zones where the window takes the mouse, resizing by an edge, fitting a panel, the
 * default and reachable positions, and how much of a screen area the window covers.
 */
import type { Point, Rectangle, Size } from '../../platform/port.ts';

/** The size the page is laid out for; the default window size. */
export const BASE_SIZE: Readonly<Size> = Object.freeze({ width: 529, height: 253 });
/** The counter in the compact view; the zoom's reference there. */
export const COMPACT_SIZE: Readonly<Size> = Object.freeze({ width: 344, height: 253 });
/** Fallback size of a window fitted to an open panel. */
export const SETTINGS_SIZE: Readonly<Size> = Object.freeze({ width: 700, height: 700 });
export const MIN_SIZE: Readonly<Size> = Object.freeze({ width: 260, height: 130 });
export const MAX_SIZE: Readonly<Size> = Object.freeze({ width: 1400, height: 1400 });
/** The page's header at zoom 1. */
export const HEADER_HEIGHT = 39;
/** Side of the resize grip in the bottom-right corner at zoom 1. */
export const GRIP_SIZE = 20;
/** Resize strips along every edge; not scaled with the zoom. */
export const EDGE_STRIP = 5;
export const CURSOR_CHECK_MS = 1000;
export const PIN_WATCH_MS = 5000;
export const MIN_ZOOM = 0.55;
export const MAX_ZOOM = 1;
/** Margin of the default position from the work area's top-right corner. */
export const DEFAULT_MARGIN = 24;
/** A panel's height is never below this, whatever the screen. */
export const PANEL_MIN_HEIGHT = 330;
export const PANEL_MAX_HEIGHT = 2200;
/** Room left below a fitted panel on its screen. */
export const PANEL_SCREEN_MARGIN = 60;
/** Below this a fit request's width or height means «restore». */
export const FIT_RESTORE_BELOW = 100;
/** How much of the header must lie on a work area for the window to be reachable at start. */
export const REACHABLE_HEADER: Readonly<Size> = Object.freeze({ width: 40, height: 20 });

export type PanelView = 'full' | 'compact';

/** A number rounded (halves upward) and clamped; anything that is not a finite number gives `fallback`. */
export function wholeIn(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The page zoom that fits the page's layout into `size`, never below 0.55 nor above 1. */
export function zoomFor(size: Size, view: PanelView): number {
  const reference = view === 'compact' ? COMPACT_SIZE : BASE_SIZE;
  return clamp(Math.min(size.width / reference.width, size.height / reference.height), MIN_ZOOM, MAX_ZOOM);
}

/** Heights of the header and side of the grip at a zoom, in whole pixels. */
export function zoneSizes(factor: number): { header: number; grip: number } {
  return { header: Math.round(HEADER_HEIGHT * factor), grip: Math.round(GRIP_SIZE * factor) };
}

/**
 * Whether the cursor is where the window must take the mouse: the header, an edge strip, the
 * grip, or anywhere over the window while a panel is open.
 */
export function inActiveZone(cursor: Point, bounds: Rectangle, factor: number, panelOpen: boolean): boolean {
  const x = cursor.x - bounds.x;
  const y = cursor.y - bounds.y;
  const { width, height } = bounds;
  const { header, grip } = zoneSizes(factor);
  const inside = x >= 0 && x <= width && y >= 0 && y <= height;
  if (!inside) return false;
  if (y <= header) return true;
  if (x <= EDGE_STRIP || x >= width - EDGE_STRIP || y <= EDGE_STRIP || y >= height - EDGE_STRIP) return true;
  if (x >= width - grip && y >= height - grip) return true;
  return panelOpen;
}

/** Largest height the user may give the window on a work area this high. */
export function maxHeightOn(workAreaHeight: number): number {
  return Math.max(MIN_SIZE.height, Math.min(MAX_SIZE.height, workAreaHeight));
}

/** The initial size from the window state. */
export function initialSize(state: { width?: unknown; height?: unknown }, workAreaHeight: number): Size {
  return {
    width: wholeIn(state.width, MIN_SIZE.width, MAX_SIZE.width, BASE_SIZE.width),
    height: wholeIn(state.height, MIN_SIZE.height, maxHeightOn(workAreaHeight), BASE_SIZE.height),
  };
}

/** The top-right corner of the work area, 24 px in. */
export function defaultPosition(workArea: Rectangle, width: number): Point {
  return {
    x: Math.max(0, workArea.x + workArea.width - width - DEFAULT_MARGIN),
    y: workArea.y + DEFAULT_MARGIN,
  };
}

function intersection(a: Rectangle, b: Rectangle): Size {
  return {
    width: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x),
    height: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
  };
}

/** The header lies far enough on some work area to be grabbed with the mouse. */
export function isReachable(bounds: Rectangle, workAreas: readonly Rectangle[]): boolean {
  const header = { x: bounds.x, y: bounds.y, width: bounds.width, height: HEADER_HEIGHT };
  return workAreas.some((area) => {
    const common = intersection(header, area);
    return common.width >= REACHABLE_HEADER.width && common.height >= REACHABLE_HEADER.height;
  });
}

/**
 * Where the window opens: the stored corner, unless x is negative (never placed) or the window
 * would lie off every display (a display was removed or rearranged), then the default corner.
 */
export function initialPosition(state: { x?: unknown; y?: unknown }, size: Size, primaryWorkArea: Rectangle, workAreas: readonly Rectangle[]): Point {
  const x = typeof state.x === 'number' && Number.isFinite(state.x) ? Math.round(state.x) : -1;
  const y = typeof state.y === 'number' && Number.isFinite(state.y) ? Math.round(state.y) : 0;
  if (x < 0 || !isReachable({ x, y, ...size }, workAreas)) return defaultPosition(primaryWorkArea, size.width);
  return { x, y };
}

/** "n", "s", "e", "w" or two of them; anything else is the bottom-right corner. */
export function resizeDirection(dir: unknown): string {
  const text = typeof dir === 'string' ? dir.toLowerCase() : '';
  return /^[nsew]{1,2}$/.test(text) ? text : 'se';
}

/**
 * Bounds after dragging an edge or corner by (dw, dh): the opposite edge stays where it was;
 * the size stays within the bounds (the height within the work area).
 */
export function resizedBounds(bounds: Rectangle, dir: string, dw: number, dh: number, workAreaHeight: number): Rectangle {
  let wanted = { width: bounds.width, height: bounds.height };
  if (dir.includes('e')) wanted = { ...wanted, width: bounds.width + dw };
  if (dir.includes('w')) wanted = { ...wanted, width: bounds.width - dw };
  if (dir.includes('s')) wanted = { ...wanted, height: bounds.height + dh };
  if (dir.includes('n')) wanted = { ...wanted, height: bounds.height - dh };
  const width = wholeIn(wanted.width, MIN_SIZE.width, MAX_SIZE.width, bounds.width);
  const height = wholeIn(wanted.height, MIN_SIZE.height, maxHeightOn(workAreaHeight), bounds.height);
  return {
    x: dir.includes('w') ? bounds.x + bounds.width - width : bounds.x,
    y: dir.includes('n') ? bounds.y + bounds.height - height : bounds.y,
    width,
    height,
  };
}

/** The size a window fitted to a panel takes. */
export function fittedSize(width: unknown, height: unknown, workAreaHeight: number): Size {
  const maxHeight = Math.max(PANEL_MIN_HEIGHT, Math.min(PANEL_MAX_HEIGHT, workAreaHeight - PANEL_SCREEN_MARGIN));
  return {
    width: wholeIn(width, MIN_SIZE.width, MAX_SIZE.width, SETTINGS_SIZE.width),
    height: wholeIn(height, PANEL_MIN_HEIGHT, maxHeight, SETTINGS_SIZE.height),
  };
}

export interface PanelBase extends Size {
  zoom: number;
}

/** The counter's size and zoom to return to after a panel, from what the page sent. */
export function panelBase(base: { width?: unknown; height?: unknown; zoom?: unknown }, fallbackZoom: number): PanelBase {
  const zoom = typeof base.zoom === 'number' && Number.isFinite(base.zoom) ? clamp(base.zoom, MIN_ZOOM, MAX_ZOOM) : fallbackZoom;
  return {
    width: wholeIn(base.width, MIN_SIZE.width, MAX_SIZE.width, BASE_SIZE.width),
    height: wholeIn(base.height, MIN_SIZE.height, MAX_SIZE.height, BASE_SIZE.height),
    zoom,
  };
}

export interface Overlap extends Size {
  /** Covered part of the area in whole percent. */
  share: number;
}

/** How much of `area` the window covers, or null when it covers none of it. */
export function overlapOf(area: { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null | undefined, window: Rectangle): Overlap | null {
  if (!area) return null;
  const { x, y, width, height } = area;
  const numbers = [x, y, width, height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const rect = { x, y, width, height } as Rectangle;
  if (!(rect.width > 0 && rect.height > 0)) return null;
  const common = intersection(rect, window);
  if (common.width <= 0 || common.height <= 0) return null;
  return { ...common, share: Math.round(((common.width * common.height) / (rect.width * rect.height)) * 100) };
}
