import sharp from 'sharp';

/**
 * Largest picture, in pixels, that is handed to recognition. A prepared frame holds at most
 * 1,600,000 pixels after enlargement and a whole 4K display about 8.3 million; anything larger
 * is not a capture of a log pane and would keep the worker busy for many seconds.
 */
export const OCR_MAX_PIXELS = 16_000_000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture as the recogniser is given it: 8-bit grey, dark text on a light background. */
export interface RecognitionImage {
  /** A binary PGM (P5) image; cheap to write and read, and decoded by the worker without a PNG pass. */
  image: Buffer;
  width: number;
  height: number;
  /** True when the frame was light-on-dark and its grey levels were turned over. */
  inverted: boolean;
}

/** A checked frame decoded to one grey plane, as it was prepared (not yet turned over). */
export interface DecodedFrame {
  grey: Uint8Array;
  width: number;
  height: number;
  /** True when the frame is light-on-dark, so that recognition gets its grey levels turned over. */
  inverted: boolean;
}

/** The pixel rows `top` (inclusive) to `bottom` (exclusive) of a frame. */
export interface RowSpan {
  top: number;
  bottom: number;
  /** Enlargement for recognising these rows (small text reads better larger); 1 when absent. */
  scale?: number;
}

/** Largest enlargement of a part of a frame. */
export const MAX_ROW_SCALE = 3;

/**
 * The last decodes, by frame buffer: the scroll estimate and the recognition of one frame
 * decode it once between them. Entries go with their buffers.
 */
const decoded = new WeakMap<Buffer, Promise<DecodedFrame>>();

/**
 * Checks a PNG frame and decodes it to one grey plane (once per buffer; later calls with the
 * same buffer get the same answer).
 *
 * Throws an Error with a Russian message for frames that are empty, not PNG, undecodable or
 * larger than {@link OCR_MAX_PIXELS}; such frames never reach the worker, whose decoder would
 * otherwise raise an error outside any request.
 */
export function decodeFrame(png: Buffer): Promise<DecodedFrame> {
  let pending = decoded.get(png);
  if (!pending) {
    pending = decodeNow(png);
    decoded.set(png, pending);
  }
  return pending;
}

async function decodeNow(png: Buffer): Promise<DecodedFrame> {
  if (png.length === 0) throw new Error('пустой кадр для распознавания');
  if (png.length < PNG_SIGNATURE.length || !png.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    throw new Error(`кадр для распознавания не в формате PNG, байт: ${png.length}`);
  }
  let width: number;
  let height: number;
  try {
    const meta = await sharp(png).metadata();
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch (err) {
    throw new Error(`кадр для распознавания не читается: ${messageOf(err)}`, { cause: err });
  }
  if (width < 1 || height < 1) throw new Error('кадр для распознавания не имеет размера');
  if (width * height > OCR_MAX_PIXELS) {
    throw new Error(`кадр слишком велик для распознавания: ${width} × ${height}`);
  }

  let grey: Buffer;
  let channels: number;
  try {
    const out = await sharp(png).removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
    grey = out.data;
    channels = out.info.channels;
    width = out.info.width;
    height = out.info.height;
  } catch (err) {
    throw new Error(`кадр для распознавания не читается: ${messageOf(err)}`, { cause: err });
  }

  const pixels = width * height;
  const plane = channels === 1 ? grey : firstChannel(grey, pixels, channels);
  let sum = 0;
  for (let i = 0; i < pixels; i++) sum += plane[i];
  return { grey: plane, width, height, inverted: sum < pixels * 128 };
}

/**
 * Blank rows added above and below a part of a frame where it was cut out of the frame: a
 * line right at the edge of a picture is read worse than one with some ground around it.
 */
export const CUT_EDGE_PAD = 8;

/**
 * Checks a PNG frame and turns it into the picture handed to the recogniser: the whole frame,
 * or only the given rows of it (clamped to the frame), with {@link CUT_EDGE_PAD} copies of the
 * edge row added where the rows were cut out of the frame; `top` is then the frame row that
 * the picture's first row stands for.
 *
 * Tesseract retries every line of light text on a dark ground inverted, which roughly doubles
 * the time of a combat-log frame; turning the frame over here once is far cheaper. A frame
 * whose mean grey level is below the middle is taken as light-on-dark; a part of a frame is
 * turned over as the whole frame is. The caller's buffer is only read.
 *
 * Throws as {@link decodeFrame} does.
 */
export async function toRecognitionImage(png: Buffer, rows?: RowSpan): Promise<RecognitionImage & { top: number; scale: number }> {
  const frame = await decodeFrame(png);
  const { width, inverted } = frame;
  const from = rows ? Math.max(0, Math.min(frame.height - 1, Math.floor(rows.top))) : 0;
  const to = rows ? Math.max(from + 1, Math.min(frame.height, Math.ceil(rows.bottom))) : frame.height;
  const padTop = from > 0 ? CUT_EDGE_PAD : 0;
  const padBottom = to < frame.height ? CUT_EDGE_PAD : 0;
  const height = padTop + (to - from) + padBottom;
  let plane: Uint8Array = Buffer.allocUnsafe(width * height);
  // The added rows are plain ground: the middle grey of the edge row, so that a speck of ink
  // there is not drawn out into a streak.
  const ground = (y: number) => median(frame.grey.subarray(y * width, (y + 1) * width));
  const fill = (y: number, value: number) => plane.fill(inverted ? 255 - value : value, y * width, (y + 1) * width);
  if (padTop > 0) {
    const g = ground(from);
    for (let y = 0; y < padTop; y++) fill(y, g);
  }
  for (let y = from; y < to; y++) {
    const row = frame.grey.subarray(y * width, (y + 1) * width);
    const o = (padTop + y - from) * width;
    if (inverted) {
      for (let x = 0; x < width; x++) plane[o + x] = 255 - row[x]!;
    } else {
      plane.set(row, o);
    }
  }
  if (padBottom > 0) {
    const g = ground(to - 1);
    for (let y = height - padBottom; y < height; y++) fill(y, g);
  }
  const wanted = rows?.scale;
  const scale = typeof wanted === 'number' && Number.isFinite(wanted) ? Math.min(MAX_ROW_SCALE, Math.max(1, wanted)) : 1;
  let outWidth = width;
  let outHeight = height;
  if (scale > 1 && rows) {
    outWidth = Math.round(width * scale);
    outHeight = Math.round(height * scale);
    const enlarged = await sharp(plane, { raw: { width, height, channels: 1 } })
      .resize(outWidth, outHeight, { kernel: 'lanczos3' })
      .toColourspace('b-w')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (enlarged.info.channels !== 1 || enlarged.data.length !== outWidth * outHeight) throw new Error('не удалось увеличить строки кадра для распознавания');
    plane = enlarged.data;
  }
  const header = Buffer.from(`P5\n${outWidth} ${outHeight}\n255\n`, 'ascii');
  const image = Buffer.concat([header, plane]);
  return { image, width: outWidth, height: outHeight, inverted, top: from - padTop, scale: outHeight / height };
}

function median(values: Uint8Array): number {
  const counts = new Uint32Array(256);
  for (const v of values) counts[v]!++;
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += counts[v]!;
    if (seen * 2 >= values.length) return v;
  }
  return 0;
}

function firstChannel(data: Buffer, pixels: number, channels: number): Buffer {
  const out = Buffer.allocUnsafe(pixels);
  for (let i = 0, j = 0; i < pixels; i++, j += channels) out[i] = data[j];
  return out;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
