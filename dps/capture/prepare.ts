import sharp from 'sharp';
import type { OcrSettings } from '../ocr.ts';
import { findTextBlock, type CropBox } from './autocrop.ts';

/** The OCR settings that frame preparation reads; missing fields take their defaults. */
export type PreparationSettings = Partial<Pick<OcrSettings, 'bwFilter' | 'brightnessBarrier' | 'autoCrop' | 'scaling'>>;

/** Per-call options of the capture side. */
export interface PrepareOptions {
  /** `false` switches auto-crop off for this frame whatever the setting says; it can never switch it on. */
  autoCrop?: boolean;
}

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
 * Turns the raw PNG of a capture rectangle into the frame that recognition reads: grey,
 * contrast stretched (darkest level to 0, brightest to 255), optionally binarised, cut to the block of text
 * unless auto-crop is off, and enlarged when small.
 *
 * The chain works on one decoded grey plane and encodes once; the pixels are those of
 * encoding after every step.
 *
 * Rejects with "пустой кадр области захвата" for an empty buffer and with the image library's
 * message for a frame it cannot decode.
 */
export async function prepareFrame(raw: Buffer, settings: PreparationSettings = {}, options: PrepareOptions = {}): Promise<Buffer> {
  if (raw.length === 0) throw new Error('пустой кадр области захвата');
  const { data, info } = await sharp(raw)
    .removeAlpha()
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const width = info.width || 1;
  const height = info.height || 1;
  const grey = info.channels === 1 ? data : firstChannel(data, width * height, info.channels);
  stretchContrast(grey);

  if (settings.bwFilter === true) binarise(grey, thresholdLevel(settings.brightnessBarrier));

  const cropOn = settings.autoCrop !== false && options.autoCrop !== false;
  const box: CropBox | null = cropOn ? findTextBlock(grey, width, height) : null;
  const frameWidth = box ? box.width : width;
  const frameHeight = box ? box.height : height;
  const factor = scaleFactor(settings.scaling, frameWidth, frameHeight);

  let image = sharp(grey, { raw: { width, height, channels: 1 } });
  if (box) image = image.extract(box);
  if (factor > 1) image = image.resize({ width: Math.round(frameWidth * factor), kernel: 'lanczos3' });
  return image.toColourspace('b-w').png(PNG_OPTIONS).toBuffer();
}

/** Binarisation level for a brightness barrier: round(b × 255) with b limited to 0.01..0.99. */
export function thresholdLevel(barrier: unknown): number {
  const n = typeof barrier === 'number' && Number.isFinite(barrier) ? barrier : DEFAULT_BARRIER;
  return Math.round(Math.min(0.99, Math.max(0.01, n)) * 255);
}

/**
 * Enlargement factor for a frame of the given size. "auto" (or anything that is no positive
 * number) enlarges frames lower than 220 pixels twice; the enlarged frame stays within
 * 1,600,000 pixels; the result lies between 1 and 3.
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

function binarise(grey: Uint8Array, level: number): void {
  for (let i = 0; i < grey.length; i++) grey[i] = grey[i] >= level ? 255 : 0;
}

function firstChannel(data: Buffer, pixels: number, channels: number): Buffer {
  const out = Buffer.allocUnsafe(pixels);
  for (let i = 0, j = 0; i < pixels; i++, j += channels) out[i] = data[j];
  return out;
}
