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

/**
 * Checks a PNG frame and turns it into the picture handed to the recogniser.
 *
 * Tesseract retries every line of light text on a dark ground inverted, which roughly doubles
 * the time of a combat-log frame; turning the frame over here once is far cheaper. A frame
 * whose mean grey level is below the middle is taken as light-on-dark. The caller's buffer is
 * only read.
 *
 * Throws an Error with a Russian message for frames that are empty, not PNG, undecodable or
 * larger than {@link OCR_MAX_PIXELS}; such frames never reach the worker, whose decoder would
 * otherwise raise an error outside any request.
 */
export async function toRecognitionImage(png: Buffer): Promise<RecognitionImage> {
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
  const inverted = sum < pixels * 128;

  const header = Buffer.from(`P5\n${width} ${height}\n255\n`, 'ascii');
  const image = Buffer.allocUnsafe(header.length + pixels);
  header.copy(image, 0);
  if (inverted) {
    for (let i = 0, o = header.length; i < pixels; i++, o++) image[o] = 255 - plane[i];
  } else {
    plane.copy(image, header.length, 0, pixels);
  }
  return { image, width, height, inverted };
}

function firstChannel(data: Buffer, pixels: number, channels: number): Buffer {
  const out = Buffer.allocUnsafe(pixels);
  for (let i = 0, j = 0; i < pixels; i++, j += channels) out[i] = data[j];
  return out;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
