import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Rng } from './prng.ts';
import type { ScriptLine } from './script.ts';

const FONT_FILE = fileURLToPath(new URL('./fonts/DejaVuSans.ttf', import.meta.url));
const FONT_FAMILY = 'VardolinPane';
let fontRegistered = false;

function ensureFont(): void {
  if (fontRegistered) return;
  // The shipped copy keeps rendering the same on machines without the system font.
  if (!GlobalFonts.registerFromPath(FONT_FILE, FONT_FAMILY)) throw new Error(`cannot load font ${FONT_FILE}`);
  fontRegistered = true;
}

/** Geometry and look of a combat-log pane inside the captured area. */
export interface PaneLayout {
  width: number;
  height: number;
  pane: { x: number; y: number; width: number; height: number };
  fontSize: number;
  lineHeight: number;
  padding: number;
}

/** The layout for an area: a pane with a margin of game world around it, as users select it. */
export function layoutFor(width: number, height: number, fontSize = 14): PaneLayout {
  const margin = { left: Math.round(width * 0.03), top: Math.round(height * 0.05), right: Math.round(width * 0.07), bottom: Math.round(height * 0.04) };
  return {
    width,
    height,
    pane: { x: margin.left, y: margin.top, width: width - margin.left - margin.right, height: height - margin.top - margin.bottom },
    fontSize,
    lineHeight: Math.round(fontSize * 1.3),
    padding: 6,
  };
}

/** How many lines the pane shows at once. */
export function visibleLineCount(layout: PaneLayout): number {
  return Math.max(1, Math.floor((layout.pane.height - 2 * layout.padding) / layout.lineHeight));
}

const ROLE_COLOURS: Record<ScriptLine['role'], string> = {
  damage: '#f2ead8',
  taken: '#ff9c8c',
  chat: '#9fd4ff',
  system: '#f0d478',
};
const STAMP_COLOUR = '#a9b1ba';

/** A drawn, static piece of game world behind the pane. */
export type Background = (ctx: SKRSContext2D) => void;

/**
 * A busy game world from the seed: sky and ground, hills, trees, a few bright highlights
 * (which frame preparation must not take for text) and sparks. Flat shapes keep the PNGs small.
 */
export function makeBackground(rng: Rng, width: number, height: number): Background {
  const shapes: ((ctx: SKRSContext2D) => void)[] = [];
  const horizon = Math.round(height * (0.35 + rng.next() * 0.2));
  shapes.push((ctx) => {
    ctx.fillStyle = '#5a7fa8';
    ctx.fillRect(0, 0, width, horizon);
    ctx.fillStyle = '#4d6b33';
    ctx.fillRect(0, horizon, width, height - horizon);
  });
  const palette = ['#2f4a22', '#6b5a3a', '#8a7f6a', '#3c3f46', '#7a4a2a', '#b8a070', '#2a3550', '#9c6b4f'];
  for (let i = 0; i < 26; i++) {
    const colour = rng.pick(palette);
    const cx = rng.int(-40, width + 40);
    const cy = rng.int(horizon - 60, height + 20);
    const r = rng.int(12, 70);
    shapes.push((ctx) => {
      ctx.fillStyle = colour;
      ctx.beginPath();
      ctx.ellipse(cx, cy, r, r * 0.7, 0, 0, Math.PI * 2);
      ctx.fill();
    });
  }
  for (let i = 0; i < 5; i++) {
    const x = rng.int(0, width);
    const w = rng.int(6, 18);
    const top = rng.int(horizon - 80, horizon);
    shapes.push((ctx) => {
      ctx.fillStyle = '#4a3220';
      ctx.fillRect(x, top, w, height - top);
      ctx.fillStyle = '#24501f';
      ctx.beginPath();
      ctx.arc(x + w / 2, top, w * 2.2, 0, Math.PI * 2);
      ctx.fill();
    });
  }
  // Sunlit strips and sparks: bright, but not shaped like lines of text.
  const strip = { x: rng.int(0, width - 40), w: rng.int(18, 40) };
  shapes.push((ctx) => {
    ctx.fillStyle = '#fff4c8';
    ctx.fillRect(strip.x, 0, strip.w, Math.round(height * 0.18));
  });
  for (let i = 0; i < 12; i++) {
    const x = rng.int(0, width);
    const y = rng.int(0, height);
    shapes.push((ctx) => {
      ctx.fillStyle = '#fffbe0';
      ctx.fillRect(x, y, 2, 2);
    });
  }
  return (ctx) => {
    for (const draw of shapes) draw(ctx);
  };
}

const STAMP = /^(\d{2}:\d{2}:\d{2} )/;

/**
 * The widest of the lines in pixels as the pane draws them, against the room the pane has.
 * Lines wider than the room would be clipped and the truth would no longer match the picture.
 */
export function widestLine(layout: PaneLayout, lines: readonly ScriptLine[]): { width: number; room: number; text: string } {
  ensureFont();
  const ctx = createCanvas(1, 1).getContext('2d');
  ctx.font = `${layout.fontSize}px ${FONT_FAMILY}`;
  let widest = { width: 0, text: '' };
  for (const line of lines) {
    const width = ctx.measureText(line.text).width;
    if (width > widest.width) widest = { width, text: line.text };
  }
  return { ...widest, room: layout.pane.width - 2 * layout.padding - 2 };
}

/**
 * Renders the area as a screen grab would show it: the game world, the dark semi-transparent
 * pane, and the newest `visible` lines at its bottom, light text in the colours of their
 * roles. Returns an opaque RGB PNG.
 */
export async function renderPane(layout: PaneLayout, background: Background, lines: readonly ScriptLine[]): Promise<Buffer> {
  ensureFont();
  const canvas = createCanvas(layout.width, layout.height);
  const ctx = canvas.getContext('2d');
  background(ctx);
  const { pane } = layout;
  ctx.fillStyle = 'rgba(10, 10, 16, 0.74)';
  ctx.fillRect(pane.x, pane.y, pane.width, pane.height);
  ctx.strokeStyle = 'rgba(150, 130, 90, 0.55)';
  ctx.lineWidth = 1;
  ctx.strokeRect(pane.x + 0.5, pane.y + 0.5, pane.width - 1, pane.height - 1);

  ctx.save();
  ctx.beginPath();
  ctx.rect(pane.x + 1, pane.y + 1, pane.width - 2, pane.height - 2);
  ctx.clip();
  ctx.font = `${layout.fontSize}px ${FONT_FAMILY}`;
  ctx.textBaseline = 'alphabetic';
  const shown = lines.slice(-visibleLineCount(layout));
  const bottom = pane.y + pane.height - layout.padding;
  const descent = Math.round(layout.fontSize * 0.3);
  shown.forEach((line, i) => {
    const y = bottom - (shown.length - 1 - i) * layout.lineHeight - descent;
    let x = pane.x + layout.padding;
    let text = line.text;
    const stamp = STAMP.exec(text);
    if (stamp) {
      ctx.fillStyle = STAMP_COLOUR;
      ctx.fillText(stamp[1], x, y);
      x += ctx.measureText(stamp[1]).width;
      text = text.slice(stamp[1].length);
    }
    ctx.fillStyle = ROLE_COLOURS[line.role];
    ctx.fillText(text, x, y);
  });
  ctx.restore();

  const rgba = canvas.data();
  return sharp(Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength), { raw: { width: layout.width, height: layout.height, channels: 4 } })
    .removeAlpha()
    // A 256-colour palette without dithering keeps committed recordings small; the pane's
    // flat shapes and antialiased text lose nothing that recognition would notice.
    .png({ compressionLevel: 9, palette: true, colours: 256, quality: 100, dither: 0 })
    .toBuffer();
}
