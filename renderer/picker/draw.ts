/** The picker's drawing layer: guide, darkened outside, frame, size label, crosshair, corners. */
import { isReady, type Point, type Rect } from './selection.ts';

/**
 * Points and rectangles are in screen coordinates; drawScene shifts each by origin before drawing
 * it.
 */
export interface Scene {
  /** Subtracted from screen coordinates for drawing. */
  origin: Point;
  existing: Rect | null;
  current: Rect | null;
  cursor: Point;
  first: Point | null;
  second: Point | null;
  saving: boolean;
}

const READY = '#b6f36b';
const NOT_READY = '#ff5a52';

/**
 * Holds the canvas in device pixels while drawing stays in CSS pixels: a 1280 × 720 window at
 * ratio 1.5 gets a 1920 × 1080 canvas.
 */
export function sizeCanvas(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ratio = window.devicePixelRatio || 1;
  const width = Math.round(window.innerWidth * ratio);
  const height = Math.round(window.innerHeight * ratio);
  // Assigning a canvas size clears it and resets the context, so this happens only on a real
  // change.
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const ctx = canvas.getContext('2d')!;
  // Replaces the transform rather than multiplying it, so the scale does not build up from frame
  // to frame.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  return ctx;
}

/**
 * Expects p already shifted to the canvas. The label disc sits 12 px right of and above the point,
 * leaving the centre of the cross visible.
 */
function marker(ctx: CanvasRenderingContext2D, p: Point, color: string, label: string): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(p.x - 12, p.y);
  ctx.lineTo(p.x + 12, p.y);
  ctx.moveTo(p.x, p.y - 12);
  ctx.lineTo(p.x, p.y + 12);
  ctx.stroke();
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(p.x + 12, p.y - 12, 8, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#10131a';
  ctx.font = 'bold 11px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(label, p.x + 12, p.y - 11.5);
}

export function drawScene(canvas: HTMLCanvasElement, scene: Scene): void {
  const ctx = sizeCanvas(canvas);
  const w = window.innerWidth;
  const h = window.innerHeight;
  const at = (p: Point): Point => ({ x: p.x - scene.origin.x, y: p.y - scene.origin.y });
  ctx.clearRect(0, 0, w, h);

  if (scene.existing && !scene.saving) {
    const e = at(scene.existing);
    // Save and restore keep the dash pattern from leaking into the frame and the crosshair drawn
    // later.
    ctx.save();
    ctx.setLineDash([6, 4]);
    ctx.strokeStyle = 'rgba(200, 200, 200, 0.8)';
    ctx.lineWidth = 1;
    ctx.strokeRect(e.x + 0.5, e.y + 0.5, scene.existing.width, scene.existing.height);
    ctx.restore();
  }

  if (scene.current) {
    const r = scene.current;
    const p = at(r);
    const color = isReady(r) ? READY : NOT_READY;
    ctx.fillStyle = 'rgba(0, 0, 0, 0.45)';
    // Four strips that do not overlap, so no part is darkened twice. For a 200 × 100 area at (100,
    // 50) in an 800 × 600 window: top 50 high, bottom 450 high, left 100 wide, right 500 wide.
    ctx.fillRect(0, 0, w, p.y);
    ctx.fillRect(0, p.y + r.height, w, h - p.y - r.height);
    ctx.fillRect(0, p.y, p.x, r.height);
    ctx.fillRect(p.x + r.width, p.y, w - p.x - r.width, r.height);
    ctx.strokeStyle = color;
    ctx.lineWidth = 2;
    ctx.strokeRect(p.x, p.y, r.width, r.height);
    ctx.strokeStyle = '#ffffff';
    // Limited to half of each side so that neighbouring corners do not overlap: a 10 × 40 area
    // gets arms of 5.
    const arm = Math.min(14, r.width / 2, r.height / 2);
    ctx.beginPath();
    // The last two numbers are signs pointing from the corner into the area.
    for (const [cx, cy, sx, sy] of [[p.x, p.y, 1, 1], [p.x + r.width, p.y, -1, 1], [p.x, p.y + r.height, 1, -1], [p.x + r.width, p.y + r.height, -1, -1]]) {
      ctx.moveTo(cx + sx * arm, cy);
      ctx.lineTo(cx, cy);
      ctx.lineTo(cx, cy + sy * arm);
    }
    ctx.stroke();
    const label = `${r.width} × ${r.height}`;
    ctx.font = 'bold 12px sans-serif';
    const tw = ctx.measureText(label).width;
    // Normally 22 px above the frame, but held inside the window: a top edge at 10 gives 0, so the
    // label then overlaps the area.
    const ly = Math.max(0, p.y - 22);
    ctx.fillStyle = 'rgba(10, 12, 18, 0.85)';
    ctx.fillRect(p.x, ly, tw + 12, 19);
    ctx.fillStyle = color;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillText(label, p.x + 6, ly + 10);
  }

  const c = at(scene.cursor);
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.9)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(c.x - 8, c.y + 0.5);
  ctx.lineTo(c.x + 8, c.y + 0.5);
  ctx.moveTo(c.x + 0.5, c.y - 8);
  ctx.lineTo(c.x + 0.5, c.y + 8);
  ctx.stroke();

  if (scene.first) marker(ctx, at(scene.first), '#4fe07a', '1');
  if (scene.second) marker(ctx, at(scene.second), '#ff5a52', '2');
}
