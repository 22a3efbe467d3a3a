import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Rng } from './prng.ts';
import type { ScriptLine } from './script.ts';

/** The pane fonts the maker ships; rendering never depends on the fonts of the machine. */
export const PANE_FONTS = {
  dejavu: { file: 'DejaVuSans.ttf', family: 'VardolinPane' },
  liberation: { file: 'LiberationSans-Regular.ttf', family: 'VardolinPaneLiberation' },
  ptsans: { file: 'PTSans-Regular.ttf', family: 'VardolinPanePT' },
} as const;
export type PaneFont = keyof typeof PANE_FONTS;

const registered = new Set<PaneFont>();

function ensureFont(font: PaneFont): string {
  const { file, family } = PANE_FONTS[font];
  if (registered.has(font)) return family;
  const full = fileURLToPath(new URL(`./fonts/${file}`, import.meta.url));
  if (!GlobalFonts.registerFromPath(full, family)) throw new Error(`cannot load font ${full}`);
  registered.add(font);
  return family;
}

/** How the pane and the finished frame look, apart from their geometry. */
export interface PaneLook {
  /** Pane font. Default "dejavu". */
  font?: PaneFont;
  /**
   * Display scale, 1 to 2: the picture is the area times this, and margins, pane, padding,
   * text and line height grow with it, as a screen grab at 125 % or 150 % shows them. Default 1.
   */
  scale?: number;
  /** Opacity of the dark pane over the game world. Default 0.74. */
  paneAlpha?: number;
  /** Time stamps in a grey clearly dimmer than the lines, as the game draws them. Default false. */
  dimStamps?: boolean;
  /** Gaussian blur of the finished frame, sigma in pixels (0.3 or more; 0 for none). Default 0. */
  blur?: number;
  /**
   * Softening of the finished frame: shrunk to this share of its size and enlarged back,
   * as a scaled or compressed picture looks (0 < f < 1; 0 or 1 for none). Default 0.
   */
  soften?: number;
  /**
   * Quality, 1 to 100, that the frame's 256-colour palette aims at. Blurred frames hold far
   * more shades than flat ones, and about 70 halves their size with no visible change.
   * Default 100.
   */
  paletteQuality?: number;
}

/** Geometry and look of a combat-log pane inside the captured area. */
export interface PaneLayout {
  /** Size of the picture in pixels (the area times the display scale). */
  width: number;
  height: number;
  pane: { x: number; y: number; width: number; height: number };
  /** Font size and line height in pixels of the picture. */
  fontSize: number;
  lineHeight: number;
  padding: number;
  font: PaneFont;
  paneAlpha: number;
  dimStamps: boolean;
  blur: number;
  soften: number;
  paletteQuality: number;
}

/**
 * The layout for an area: a pane with a margin of game world around it, as users select it.
 * `width`, `height` and `fontSize` are in logical pixels; the look's display scale turns them
 * into pixels of the picture.
 */
export function layoutFor(width: number, height: number, fontSize = 14, look: PaneLook = {}): PaneLayout {
  const scale = look.scale ?? 1;
  if (!(scale >= 1 && scale <= 2)) throw new Error(`display scale must lie between 1 and 2, got ${scale}`);
  const paneAlpha = look.paneAlpha ?? 0.74;
  if (!(paneAlpha > 0 && paneAlpha <= 1)) throw new Error(`pane alpha must lie in (0, 1], got ${paneAlpha}`);
  const blur = look.blur ?? 0;
  if (!(blur === 0 || (blur >= 0.3 && blur <= 10))) throw new Error(`blur sigma must be 0 or lie between 0.3 and 10, got ${blur}`);
  const soften = look.soften ?? 0;
  if (!(soften >= 0 && soften <= 1)) throw new Error(`softening must lie between 0 and 1, got ${soften}`);
  const paletteQuality = look.paletteQuality ?? 100;
  if (!(Number.isInteger(paletteQuality) && paletteQuality >= 1 && paletteQuality <= 100)) throw new Error(`palette quality must be a whole number from 1 to 100, got ${paletteQuality}`);
  const font = look.font ?? 'dejavu';
  if (!Object.hasOwn(PANE_FONTS, font)) throw new Error(`unknown pane font "${font}": choose ${Object.keys(PANE_FONTS).join(', ')}`);
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  const size = fontSize * scale;
  const margin = { left: Math.round(w * 0.03), top: Math.round(h * 0.05), right: Math.round(w * 0.07), bottom: Math.round(h * 0.04) };
  return {
    width: w,
    height: h,
    pane: { x: margin.left, y: margin.top, width: w - margin.left - margin.right, height: h - margin.top - margin.bottom },
    fontSize: size,
    lineHeight: Math.round(size * 1.3),
    padding: Math.round(6 * scale),
    font,
    paneAlpha,
    dimStamps: look.dimStamps ?? false,
    blur,
    soften: soften === 1 ? 0 : soften,
    paletteQuality,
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
  crit: '#ff9a2e',
  received: '#ff4a3d',
};
const STAMP_COLOUR = '#a9b1ba';
/** About half the brightness of the line text: readable on the dark pane, faint over snow. */
const DIM_STAMP_COLOUR = '#7b8189';

/**
 * A drawn piece of game world behind the pane, at `t` ms into the recording. A static world
 * ignores the time.
 */
export type Background = (ctx: SKRSContext2D, t: number) => void;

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

/**
 * A bright winter world from the seed, the kind that defeats a reader tuned to dark scenes:
 * pale sky with hard-edged clouds, snow-capped ridges, a snowfield with drift shadows, light
 * rocks with sharp sunlit and shaded faces, dark firs, and thin glaring ice ridges. It fills
 * the whole area, so it lies behind the pane and in the margins around it.
 */
export function makeBrightWorld(rng: Rng, width: number, height: number): Background {
  const shapes: ((ctx: SKRSContext2D) => void)[] = [];
  const polygon = (colour: string, points: [number, number][]) => (ctx: SKRSContext2D) => {
    ctx.fillStyle = colour;
    ctx.beginPath();
    points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
    ctx.closePath();
    ctx.fill();
  };
  const horizon = Math.round(height * (0.25 + rng.next() * 0.25));
  shapes.push((ctx) => {
    ctx.fillStyle = '#c4dcf2';
    ctx.fillRect(0, 0, width, horizon);
    ctx.fillStyle = '#e3eefa';
    ctx.fillRect(0, Math.round(horizon * 0.7), width, horizon - Math.round(horizon * 0.7));
    ctx.fillStyle = '#eef3f8';
    ctx.fillRect(0, horizon, width, height - horizon);
  });
  for (let i = rng.int(3, 6); i > 0; i--) {
    const cx = rng.int(0, width);
    const cy = rng.int(0, Math.max(1, horizon - 10));
    const rx = rng.int(20, 70);
    const ry = rng.int(6, 16);
    shapes.push((ctx) => {
      ctx.fillStyle = '#fbfdff';
      ctx.beginPath();
      ctx.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
      ctx.fill();
    });
  }
  // Ridges: a jagged line from edge to edge with the rock below and snow on the peaks.
  for (let ridge = 0; ridge < 2; ridge++) {
    const base = horizon + ridge * Math.round(height * 0.04);
    const points: [number, number][] = [[0, base]];
    for (let x = 0; x <= width; x += rng.int(25, 70)) points.push([x, base - rng.int(10, Math.round(height * 0.22))]);
    points.push([width, base - rng.int(10, 40)], [width, base]);
    shapes.push(polygon(ridge === 0 ? '#8fa3b8' : '#a9b7c6', points));
    for (let k = 1; k < points.length - 2; k++) {
      const [px, py] = points[k];
      if (py > base - 30) continue;
      const cap = rng.int(8, 16);
      shapes.push(polygon('#f6f9fc', [[px, py], [px + cap, py + cap], [px + cap * 0.3, py + cap * 0.7], [px - cap * 0.4, py + cap * 0.9], [px - cap, py + cap]]));
    }
  }
  // A glaring sunlit slope and a blue shadow, each crossing the whole area with a hard edge.
  const slope = rng.int(Math.round(width * 0.2), Math.round(width * 0.8));
  shapes.push(polygon('#ffffff', [[slope, horizon], [slope + rng.int(40, 160), horizon], [rng.int(width, width * 2), height], [rng.int(-width, 0), height]]));
  const shade = rng.int(0, width);
  shapes.push(polygon('#8ea3b9', [[shade, 0], [shade + rng.int(30, 90), 0], [shade + rng.int(-200, 200), height], [shade + rng.int(-260, 140), height]]));
  for (let i = rng.int(4, 8); i > 0; i--) {
    const x = rng.int(-30, width);
    const y = rng.int(horizon, height);
    const w = rng.int(40, 160);
    const h = rng.int(6, 24);
    shapes.push(polygon('#c9d6e3', [[x, y], [x + w, y - h / 2], [x + w * 1.2, y + h / 2], [x + w * 0.2, y + h]]));
  }
  const rocks = ['#d6cfc0', '#bfb6a3', '#e4ded2', '#a89f8c'];
  for (let i = rng.int(6, 11); i > 0; i--) {
    const cx = rng.int(-20, width + 20);
    const cy = rng.int(Math.round(horizon * 0.8), height + 10);
    const r = rng.int(10, 45);
    const points: [number, number][] = [];
    const corners = rng.int(5, 7);
    for (let k = 0; k < corners; k++) {
      const a = (k / corners) * Math.PI * 2 + rng.next() * 0.5;
      const d = r * (0.6 + rng.next() * 0.5);
      points.push([Math.round(cx + Math.cos(a) * d), Math.round(cy + Math.sin(a) * d * 0.7)]);
    }
    shapes.push(polygon(rng.pick(rocks), points));
    // The shaded face: a sharp dark wedge from the centre to two corners.
    const k = rng.int(0, corners - 1);
    shapes.push(polygon('#5b5549', [[cx, cy], points[k], points[(k + 1) % corners]]));
  }
  for (let i = rng.int(2, 6); i > 0; i--) {
    const x = rng.int(0, width);
    const foot = rng.int(horizon, height);
    const h = rng.int(20, 60);
    shapes.push(polygon('#1f3a2c', [[x, foot - h], [x + h * 0.3, foot], [x - h * 0.3, foot]]));
  }
  for (let i = rng.int(2, 4); i > 0; i--) {
    const y = rng.int(0, height);
    const x = rng.int(-40, width - 40);
    const w = rng.int(60, Math.max(61, Math.round(width * 0.8)));
    const thick = rng.int(2, 4);
    shapes.push((ctx) => {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(x, y, w, thick);
    });
  }
  return (ctx) => {
    for (const draw of shapes) draw(ctx);
  };
}

/**
 * Moving sparks and short spell flashes over the world, as a function of time, so that a
 * recording with in-between frames shows a picture that never stands still. They belong to the
 * world, so the pane is drawn over them.
 */
export function makeWorldAnimation(rng: Rng, width: number, height: number, durationMs: number): Background {
  const sparkColours = ['#fff6b0', '#ffffff', '#9fe8ff', '#ffd36b'];
  const sparks = Array.from({ length: rng.int(14, 22) }, () => ({
    x: rng.int(0, width),
    y: rng.int(0, height),
    vx: rng.int(-70, 70),
    vy: rng.int(-50, 20),
    size: rng.int(2, 4),
    colour: rng.pick(sparkColours),
    // Twinkling: visible in most frames, not in all.
    period: rng.int(300, 900),
    phase: rng.int(0, 900),
  }));
  const flashColours = ['#fff3c4', '#bfe9ff', '#ffd0a0', '#e0c8ff', '#ffffff'];
  const flashes: { t0: number; duration: number; x: number; y: number; r: number; colour: string }[] = [];
  for (let t = rng.int(0, 400); t < durationMs + 2000; t += rng.int(250, 800)) {
    flashes.push({ t0: t, duration: rng.int(180, 500), x: rng.int(0, width), y: rng.int(0, height), r: rng.int(18, 60), colour: rng.pick(flashColours) });
  }
  const wrap = (v: number, n: number): number => ((v % n) + n) % n;
  return (ctx, t) => {
    for (const s of sparks) {
      if ((t + s.phase) % s.period > s.period * 0.75) continue;
      ctx.fillStyle = s.colour;
      ctx.fillRect(Math.round(wrap(s.x + (s.vx * t) / 1000, width)), Math.round(wrap(s.y + (s.vy * t) / 1000, height)), s.size, s.size);
    }
    for (const f of flashes) {
      if (t < f.t0 || t >= f.t0 + f.duration) continue;
      const progress = (t - f.t0) / f.duration;
      const outer = f.r * (0.5 + 0.5 * progress);
      ctx.save();
      ctx.globalAlpha = 1 - 0.7 * progress;
      ctx.fillStyle = f.colour;
      ctx.beginPath();
      // An eight-pointed star with hard edges, growing and fading.
      for (let k = 0; k < 16; k++) {
        const a = (k / 16) * Math.PI * 2 + progress;
        const d = k % 2 === 0 ? outer : outer * 0.45;
        const x = f.x + Math.cos(a) * d;
        const y = f.y + Math.sin(a) * d;
        if (k === 0) ctx.moveTo(x, y); else ctx.lineTo(x, y);
      }
      ctx.closePath();
      ctx.fill();
      ctx.restore();
    }
  };
}

const STAMP = /^(\d{2}:\d{2}:\d{2} )/;

/** A piece of a line in its own colour; without a colour, the line's role colour. */
export interface PaneSpan {
  text: string;
  colour?: string;
}

/** A line as the pane draws it: in its role colour, or piece by piece when it has spans (which make up its text). */
export type PaneLine = ScriptLine & { spans?: readonly PaneSpan[] };

/**
 * The widest of the lines in pixels as the pane draws them, against the room the pane has.
 * Lines wider than the room would be clipped and the truth would no longer match the picture.
 */
export function widestLine(layout: PaneLayout, lines: readonly ScriptLine[]): { width: number; room: number; text: string } {
  const family = ensureFont(layout.font);
  const ctx = createCanvas(1, 1).getContext('2d');
  ctx.font = `${layout.fontSize}px ${family}`;
  let widest = { width: 0, text: '' };
  for (const line of lines) {
    const width = ctx.measureText(line.text).width;
    if (width > widest.width) widest = { width, text: line.text };
  }
  return { ...widest, room: layout.pane.width - 2 * layout.padding - 2 };
}

/**
 * Renders the area as a screen grab would show it at `t` ms: the game world, the dark
 * semi-transparent pane, and the newest `visible` lines at its bottom, light text in the
 * colours of their roles, then the look's blur or softening. Returns an opaque RGB PNG.
 */
export async function renderPane(layout: PaneLayout, background: Background, lines: readonly PaneLine[], t = 0): Promise<Buffer> {
  const family = ensureFont(layout.font);
  const canvas = createCanvas(layout.width, layout.height);
  const ctx = canvas.getContext('2d');
  background(ctx, t);
  const { pane } = layout;
  ctx.fillStyle = `rgba(10, 10, 16, ${layout.paneAlpha})`;
  ctx.fillRect(pane.x, pane.y, pane.width, pane.height);
  ctx.strokeStyle = 'rgba(150, 130, 90, 0.55)';
  ctx.lineWidth = 1;
  ctx.strokeRect(pane.x + 0.5, pane.y + 0.5, pane.width - 1, pane.height - 1);

  ctx.save();
  ctx.beginPath();
  ctx.rect(pane.x + 1, pane.y + 1, pane.width - 2, pane.height - 2);
  ctx.clip();
  ctx.font = `${layout.fontSize}px ${family}`;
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
      ctx.fillStyle = layout.dimStamps ? DIM_STAMP_COLOUR : STAMP_COLOUR;
      ctx.fillText(stamp[1], x, y);
      x += ctx.measureText(stamp[1]).width;
      text = text.slice(stamp[1].length);
    }
    if (line.spans) {
      for (const span of line.spans) {
        ctx.fillStyle = span.colour ?? ROLE_COLOURS[line.role];
        ctx.fillText(span.text, x, y);
        x += ctx.measureText(span.text).width;
      }
      return;
    }
    ctx.fillStyle = ROLE_COLOURS[line.role];
    ctx.fillText(text, x, y);
  });
  ctx.restore();

  const rgba = canvas.data();
  const { width, height } = layout;
  let image = sharp(Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength), { raw: { width, height, channels: 4 } }).removeAlpha();
  if (layout.soften > 0) {
    const small = await image
      .resize({ width: Math.max(1, Math.round(width * layout.soften)), height: Math.max(1, Math.round(height * layout.soften)), fit: 'fill' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    image = sharp(small.data, { raw: { width: small.info.width, height: small.info.height, channels: small.info.channels } }).resize({ width, height, fit: 'fill' });
  }
  if (layout.blur > 0) image = image.blur(layout.blur);
  // A 256-colour palette without dithering keeps committed recordings small; the pane's
  // flat shapes and antialiased text lose nothing that recognition would notice.
  return image.png({ compressionLevel: 9, palette: true, colours: 256, quality: layout.paletteQuality, dither: 0 }).toBuffer();
}
