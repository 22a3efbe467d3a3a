import sharp from 'sharp';
import type { OcrSettings } from '../ocr.ts';
import { blankWorldMargins, findTextBlock, findTextBlockInPane, textLinePitch, type CropBox } from './autocrop.ts';

/** The OCR settings that frame preparation reads; missing fields take their defaults. */
export type PreparationSettings = Partial<Pick<OcrSettings, 'bwFilter' | 'brightnessBarrier' | 'autoCrop' | 'scaling'>>;

/** Per-call options of the capture side. */
export interface PrepareOptions {
  /** `false` switches auto-crop off for this frame whatever the setting says; it can never switch it on. */
  autoCrop?: boolean;
  /**
   * Lift dim text before recognition (the loot chat): everything up to the frame's middle grey
   * becomes ground and the rest is brightened, so that the dim words that open each chat line
   * («Получен предмет:») survive a bright world behind the pane. Off by default.
   */
  lift?: boolean;
}

/**
 * How a frame becomes the grey picture recognition reads. {@link prepareFrame} uses
 * {@link DEFAULT_RECIPE}; the others exist so that their reading can be measured against it.
 */
export interface PreparationRecipe {
  /**
   * "luminance" weighs the channels as the eye does, so orange and red lines come out darker
   * than white ones; "brightest" takes the largest of R, G and B, which keeps coloured text as
   * bright as white text but also brightens a coloured game world.
   */
  grey: 'luminance' | 'brightest';
  /** Paint the game world around the dark log pane over before cropping (see {@link blankWorldMargins}); only with auto-crop on. */
  blankWorld: boolean;
  /**
   * When "auto" scaling enlarges twice: "frame" for frames lower than 220 pixels, "always" for
   * every frame, "text" also when the text lines are closer together than `smallText` pixels.
   */
  enlarge: 'frame' | 'always' | 'text';
  /** Line pitch in pixels below which "text" enlarges. */
  smallText: number;
}

/**
 * What scripts/recording/measure-reading.ts found to read the most lines exactly on the
 * recordings: the brightest channel, the world painted over, small text enlarged.
 */
export const DEFAULT_RECIPE: Readonly<PreparationRecipe> = Object.freeze({
  grey: 'brightest',
  blankWorld: true,
  enlarge: 'frame',
  smallText: 20,
});

const DEFAULT_BARRIER = 0.24;
const SMALL_FRAME_HEIGHT = 220;
const MAX_ENLARGED_PIXELS = 1_600_000;
const MAX_FACTOR = 3;
/**
 * The prepared PNG only travels to recognition in memory; fast compression keeps the encode
 * cheap, and the pixels are the same at any level.
 */
const PNG_OPTIONS = { compressionLevel: 1, adaptiveFiltering: false } as const;

/**
 * Turns the raw PNG of a capture rectangle into the frame that recognition reads:
 * - grey as the brightest of R, G and B, so that orange critical hits and red received damage
 *   are as bright as white lines (luminance made them about half as bright);
 * - contrast stretched (darkest level to 0, brightest to 255), binarised when `bwFilter` is on;
 * - unless auto-crop is off: the game world around the dark log pane painted over, then cut to
 *   the pane, or to the text where no pane edge shows; no text is ever cut;
 * - enlarged. A number as `scaling` is the factor. "auto" enlarges twice a frame lower than
 *   220 pixels after the crop. Enlarging small text as well (the "text" recipe) reads more
 *   lines exactly, but a whole frame twice as large costs about twice the recognition time, and
 *   in real time the slower scans lost more lines than the better reading won; it waits for
 *   recognising only the new rows. The enlarged frame stays within 1,600,000 pixels.
 *
 * The chain works on one decoded grey plane and encodes once; the pixels are those of
 * encoding after every step.
 *
 * Rejects with "пустой кадр области захвата" for an empty buffer and with the image library's
 * message for a frame it cannot decode.
 */
export async function prepareFrame(raw: Buffer, settings: PreparationSettings = {}, options: PrepareOptions = {}): Promise<Buffer> {
  return prepareFrameWith(raw, DEFAULT_RECIPE, settings, options);
}

/** {@link prepareFrame} with another recipe; same errors. */
export async function prepareFrameWith(
  raw: Buffer,
  recipe: Readonly<PreparationRecipe>,
  settings: PreparationSettings = {},
  options: PrepareOptions = {},
): Promise<Buffer> {
  if (raw.length === 0) throw new Error('пустой кадр области захвата');
  const { grey, width, height } = await decodeGrey(raw, recipe.grey);
  stretchContrast(grey);

  if (options.lift === true) liftDimText(grey);
  if (settings.bwFilter === true) binarise(grey, thresholdLevel(settings.brightnessBarrier));

  // Blanking the world is part of cutting the frame down to its text: with auto-crop off the
  // frame keeps everything it shows.
  const cropOn = settings.autoCrop !== false && options.autoCrop !== false;
  let box: CropBox | null = null;
  if (cropOn && recipe.blankWorld) box = findTextBlockInPane(grey, width, height, blankWorldMargins(grey, width, height));
  else if (cropOn) box = findTextBlock(grey, width, height);
  const frameWidth = box ? box.width : width;
  const frameHeight = box ? box.height : height;
  let factor = scaleFactor(settings.scaling, frameWidth, frameHeight);
  if (isAuto(settings.scaling) && factor < 2 && wantsDouble(recipe, grey, width, height)) {
    factor = scaleFactor(2, frameWidth, frameHeight);
  }

  let image = sharp(grey, { raw: { width, height, channels: 1 } });
  if (box) image = image.extract(box);
  if (factor > 1) image = image.resize({ width: Math.round(frameWidth * factor), kernel: 'lanczos3' });
  return image.toColourspace('b-w').png(PNG_OPTIONS).toBuffer();
}

function isAuto(scaling: unknown): boolean {
  const n = Number(scaling);
  return scaling === 'auto' || !(Number.isFinite(n) && n > 0);
}

function wantsDouble(recipe: Readonly<PreparationRecipe>, grey: Uint8Array, width: number, height: number): boolean {
  if (recipe.enlarge === 'always') return true;
  if (recipe.enlarge !== 'text') return false;
  const pitch = textLinePitch(grey, width, height);
  return pitch !== null && pitch < recipe.smallText;
}

async function decodeGrey(raw: Buffer, conversion: PreparationRecipe['grey']): Promise<{ grey: Uint8Array; width: number; height: number }> {
  const pipeline = sharp(raw).removeAlpha();
  const { data, info } = await (conversion === 'luminance' ? pipeline.greyscale() : pipeline).raw().toBuffer({ resolveWithObject: true });
  const width = info.width || 1;
  const height = info.height || 1;
  const pixels = width * height;
  if (info.channels === 1) return { grey: data, width, height };
  if (conversion === 'luminance') return { grey: firstChannel(data, pixels, info.channels), width, height };
  return { grey: brightestChannel(data, pixels, info.channels), width, height };
}

/** Binarisation level for a brightness barrier: round(b × 255) with b limited to 0.01..0.99. */
export function thresholdLevel(barrier: unknown): number {
  const n = typeof barrier === 'number' && Number.isFinite(barrier) ? barrier : DEFAULT_BARRIER;
  return Math.round(Math.min(0.99, Math.max(0.01, n)) * 255);
}

/**
 * Enlargement factor for a frame of the given size, before the text is looked at. "auto" (or
 * anything that is no positive number) enlarges frames lower than 220 pixels twice; the
 * enlarged frame stays within 1,600,000 pixels; the result lies between 1 and 3.
 * Recipes that enlarge by the text look at the lines as well; see {@link prepareFrameWith}.
 */
export function scaleFactor(scaling: unknown, width: number, height: number): number {
  const requested = scaling === 'auto' ? 0 : Number(scaling);
  let factor = Number.isFinite(requested) && requested > 0 ? requested : height < SMALL_FRAME_HEIGHT ? 2 : 1;
  while (factor > 1 && width * factor * (height * factor) > MAX_ENLARGED_PIXELS) factor -= 1;
  return Math.min(MAX_FACTOR, Math.max(1, factor));
}

/** Spreads the darkest and brightest grey levels over 0..255, in place. */
function stretchContrast(grey: Uint8Array): void {
  let low = 255;
  let high = 0;
  for (let i = 0; i < grey.length; i++) {
    const v = grey[i];
    if (v < low) low = v;
    if (v > high) high = v;
  }
  if (high <= low || (low === 0 && high === 255)) return;
  const table = new Uint8Array(256);
  const span = high - low;
  for (let v = low; v <= high; v++) table[v] = Math.round(((v - low) * 255) / span);
  for (let i = 0; i < grey.length; i++) grey[i] = table[grey[i]];
}

/** Share of a frame's pixels at or below which grey is ground when dim text is lifted. */
const LIFT_GROUND_SHARE = 0.6;
/** Below 1: dim text is brightened far more than bright text. */
const LIFT_GAMMA = 0.5;

/**
 * Lifts dim text in place: the grey level below which {@link LIFT_GROUND_SHARE} of the pixels
 * lie becomes black, and the levels above it are spread over 0..255 with a gamma below 1.
 * Measured on loot chats over a bright world: the dim line openings Tesseract dropped are read.
 */
function liftDimText(grey: Uint8Array): void {
  const counts = new Uint32Array(256);
  for (let i = 0; i < grey.length; i++) counts[grey[i]!]!++;
  let floor = 0;
  for (let seen = 0; floor < 255; floor++) {
    seen += counts[floor]!;
    if (seen >= LIFT_GROUND_SHARE * grey.length) break;
  }
  if (floor >= 255) return;
  const table = new Uint8Array(256);
  for (let v = floor + 1; v < 256; v++) table[v] = Math.round(255 * Math.pow((v - floor) / (255 - floor), LIFT_GAMMA));
  for (let i = 0; i < grey.length; i++) grey[i] = table[grey[i]!]!;
}

function binarise(grey: Uint8Array, level: number): void {
  for (let i = 0; i < grey.length; i++) grey[i] = grey[i] >= level ? 255 : 0;
}

function brightestChannel(data: Buffer, pixels: number, channels: number): Buffer {
  const out = Buffer.allocUnsafe(pixels);
  for (let i = 0, j = 0; i < pixels; i++, j += channels) {
    const r = data[j];
    const g = data[j + 1];
    const b = data[j + 2];
    out[i] = r > g ? (r > b ? r : b) : g > b ? g : b;
  }
  return out;
}

function firstChannel(data: Buffer, pixels: number, channels: number): Buffer {
  const out = Buffer.allocUnsafe(pixels);
  for (let i = 0, j = 0; i < pixels; i++, j += channels) out[i] = data[j];
  return out;
}
