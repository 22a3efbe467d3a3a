/**
 * A small synchronous PNG codec for the fake host: pictures are made and cut without an image
 * library's worker threads, so everything the fake does settles on the fake clock alone.
 * Writes 8-bit RGBA; reads 8-bit grey, grey with alpha, RGB and RGBA without interlacing.
 */
import { crc32, deflateSync, inflateSync } from 'node:zlib';

/** Pixels as 8-bit RGBA, row by row. */
export interface RgbaPicture {
  width: number;
  height: number;
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Samples per pixel, keyed by the colour type in the header. Type 3 (palette) is absent, so
 * decodePng rejects it.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

export function encodePng({ width, height, data }: RgbaPicture): Buffer {
  const stride = width * 4;
  // One extra byte per row holds the row's filter type. Buffer.alloc zero-fills, so each stays 0,
  // meaning unfiltered. With width 2 the stride is 8, so row 1 starts at byte 9 and its pixels at
  // byte 10.
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) data.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and, in the next byte, colour type 6 (RGBA). The remaining three bytes stay 0:
  // standard compression and filtering, no interlacing.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 1 })), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Walks the chunks to collect the header and image data, undoes the row filters, then widens the
 * samples to RGBA. Throws on a wrong signature, an unsupported format or an unknown filter.
 */
export function decodePng(png: Buffer): RgbaPicture {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const parts: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = CHANNELS[body[9]] ?? 0;
      if (body[8] !== 8 || channels === 0 || body[12] !== 0) throw new Error('unsupported PNG');
    } else if (type === 'IDAT') parts.push(body);
    else if (type === 'IEND') break;
    // Steps over the length, type and CRC (4 bytes each) plus the body; chunk types not handled
    // above are skipped this way.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    if (filter === 0) {
      raw.copy(pixels, y * stride, y * (stride + 1) + 1, (y + 1) * (stride + 1));
      continue;
    }
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i];
      // Neighbours are taken from the already restored `pixels`, one whole pixel back so that red
      // is compared with red. Those outside the picture count as 0.
      const left = i >= channels ? pixels[y * stride + i - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const upLeft = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels] : 0;
      // Filter sums wrap modulo 256: 250 plus a prediction of 10 gives 4.
      pixels[y * stride + i] = (value + predict(filter, left, up, upLeft)) & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: pixels };
  const data = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const s = p * channels;
    const grey = channels <= 2;
    data[p * 4] = pixels[s];
    data[p * 4 + 1] = grey ? pixels[s] : pixels[s + 1];
    data[p * 4 + 2] = grey ? pixels[s] : pixels[s + 2];
    data[p * 4 + 3] = channels === 2 ? pixels[s + 1] : channels === 4 ? pixels[s + 3] : 255;
  }
  return { width, height, data };
}

/** The box of `picture`; the box must lie inside it. */
export function cropPicture(picture: RgbaPicture, box: { left: number; top: number; width: number; height: number }): RgbaPicture {
  const data = Buffer.alloc(box.width * box.height * 4);
  for (let y = 0; y < box.height; y++) {
    // Byte offset of the row's first pixel: in a picture 10 wide, a box at left 2, top 3 starts at
    // (3 * 10 + 2) * 4 = 128.
    const from = ((box.top + y) * picture.width + box.left) * 4;
    picture.data.copy(data, y * box.width * 4, from, from + box.width * 4);
  }
  return { width: box.width, height: box.height, data };
}

/** Nearest-neighbour resize. */
export function resizePicture(picture: RgbaPicture, width: number, height: number): RgbaPicture {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(picture.height - 1, Math.floor((y * picture.height) / height));
    for (let x = 0; x < width; x++) {
      // Halving a width of 4 picks columns 0 and 2; doubling a width of 2 picks 0, 0, 1, 1.
      const sx = Math.min(picture.width - 1, Math.floor((x * picture.width) / width));
      picture.data.copy(data, (y * width + x) * 4, (sy * picture.width + sx) * 4, (sy * picture.width + sx + 1) * 4);
    }
  }
  return { width, height, data };
}

/** A picture whose pixel at x, y has the colour `paint(x, y)` gives ([r, g, b]). */
export function paintPicture(width: number, height: number, paint: (x: number, y: number) => [number, number, number]): RgbaPicture {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const at = (y * width + x) * 4;
      data[at] = r;
      data[at + 1] = g;
      data[at + 2] = b;
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

function predict(filter: number, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      // The sum is halved before any wrapping to a byte: 255 and 254 give 254.
      return (left + up) >> 1;
    case 4: {
      const p = left + up - upLeft;
      const pa = Math.abs(p - left);
      const pb = Math.abs(p - up);
      const pc = Math.abs(p - upLeft);
      // Picks the neighbour closest to `p`. Ties must go to left, then up, as the PNG format fixes
      // that order. Left 10, up 20, upLeft 15 give p = 15 and distances 5, 5, 0, so upLeft wins.
      return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
    }
    default:
      throw new Error('bad PNG filter');
  }
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and body but not the length field.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}
