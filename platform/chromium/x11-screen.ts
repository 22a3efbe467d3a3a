/**
 * The whole X screen as a picture, taken without the browser: over the X protocol (the `x11`
 * client, about 15 ms for 1920 × 1080, see x11-client.ts), else one run of the X tools' window
 * dumper (`xwd`, package x11-apps, about 50 ms plus decoding here), else ImageMagick's `import`
 * (about 130 ms, it encodes PNG itself).
 */
import { execFile } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import sharp from 'sharp';
import { connectX11Screen } from './x11-client.ts';

/** Raw RGBA pixels of the screen. */
export interface ScreenPixels {
  width: number;
  height: number;
  data: Buffer;
}

export type ScreenTool = 'x11' | 'xwd' | 'import';

/** Largest dump accepted: a 8K screen at 32 bits a pixel with room for the header. */
const MAX_DUMP_BYTES = 8192 * 4608 * 4 + 65536;
const TOOL_TIMEOUT_MS = 4000;

/** The screen of one X display, read by the fastest way that works there. */
export interface ScreenReader {
  readonly tool: ScreenTool;
  grab(): Promise<ScreenPixels>;
  close(): void;
}

/**
 * Opens the screen of X display `display`: over the X protocol, else with the first screen
 * program found on PATH. Rejects with a Russian message when neither can be used.
 */
export async function openScreen(display: string): Promise<ScreenReader> {
  let refused: Error;
  try {
    let reader = await connectX11Screen(display);
    return {
      tool: 'x11',
      async grab() {
        // A server that went away and came back (a restarted Xvfb) is connected to again.
        if (reader.broken) {
          reader.close();
          reader = await connectX11Screen(display);
        }
        return reader.grab();
      },
      close: () => reader.close(),
    };
  } catch (error) {
    refused = error instanceof Error ? error : new Error(String(error));
  }
  const program = await findScreenTool();
  if (!program) throw new Error(`Нет экрана ${display}: ${refused.message}; программа снимка экрана (xwd из x11-apps, import из imagemagick) тоже не найдена.`);
  return { tool: program.tool, grab: () => grabScreen(program, display), close: () => undefined };
}

/** Finds the first of the screen programs on PATH, or null when none is installed. */
export async function findScreenTool(path = process.env.PATH ?? ''): Promise<{ tool: 'xwd' | 'import'; file: string } | null> {
  for (const tool of ['xwd', 'import'] as const) {
    for (const dir of path.split(delimiter)) {
      if (dir === '') continue;
      const file = join(dir, tool);
      try {
        await access(file, constants.X_OK);
        return { tool, file };
      } catch {
        // Not in this folder.
      }
    }
  }
  return null;
}

function run(file: string, args: string[], display: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { encoding: 'buffer', maxBuffer: MAX_DUMP_BYTES, timeout: TOOL_TIMEOUT_MS, env: { ...process.env, DISPLAY: display } },
      (error, stdout, stderr) => {
        if (error) {
          const said = Buffer.isBuffer(stderr) ? stderr.toString('utf8').trim().split('\n')[0] : '';
          reject(new Error(`снимок экрана X ${display} не получен${said ? `: ${said}` : ''}`));
        } else {
          resolve(stdout);
        }
      },
    );
  });
}

/** Takes the screen of X display `display` (e.g. ":0") with `tool`. */
export async function grabScreen(tool: { tool: 'xwd' | 'import'; file: string }, display: string): Promise<ScreenPixels> {
  if (tool.tool === 'xwd') return decodeXwd(await run(tool.file, ['-root', '-silent'], display));
  const png = await run(tool.file, ['-window', 'root', '-depth', '8', 'png:-'], display);
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** PNG of the pixels, fitted inside `size` when it is smaller (never enlarged). */
export async function screenPng(pixels: ScreenPixels, size?: { width: number; height: number }): Promise<Buffer> {
  let image = sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 4 } });
  if (size && (size.width < pixels.width || size.height < pixels.height)) {
    image = image.resize({ width: Math.max(1, size.width), height: Math.max(1, size.height), fit: 'inside' });
  }
  // Level 1: the picture is cropped at once and thrown away; speed matters, size does not.
  return image.png({ compressionLevel: 1 }).toBuffer();
}

const XWD_HEADER_FIELDS = 25;
const ZPIXMAP = 2;

/**
 * Decodes an X window dump of a true-colour screen (ZPixmap, 16, 24 or 32 bits a pixel) into
 * RGBA. Anything else (a colour-mapped visual, a cut dump) is refused with a Russian error.
 */
export function decodeXwd(dump: Buffer): ScreenPixels {
  const bad = (why: string) => new Error(`снимок экрана не читается: ${why}`);
  if (dump.length < XWD_HEADER_FIELDS * 4) throw bad('слишком короткий');
  const field = (i: number) => dump.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(2), field(4), field(5), field(7), field(11), field(12)];
  const masks = [field(14), field(15), field(16)];
  const ncolors = field(19);
  if (field(1) !== 7 || format !== ZPIXMAP) throw bad('не тот формат');
  if (![16, 24, 32].includes(bitsPerPixel) || masks.some((m) => m === 0)) throw bad('не полноцветный экран');
  if (width === 0 || height === 0 || bytesPerLine < (width * bitsPerPixel) / 8) throw bad('неверные размеры');
  const start = headerSize + ncolors * 12;
  if (start + bytesPerLine * height > dump.length) throw bad('обрезан');

  const bytes = bitsPerPixel / 8;
  const shifts = masks.map((m) => 31 - Math.clz32(m & -m));
  const maxes = masks.map((m, i) => m >>> shifts[i]);
  const data = Buffer.alloc(width * height * 4);
  let out = 0;
  for (let y = 0; y < height; y++) {
    let at = start + y * bytesPerLine;
    for (let x = 0; x < width; x++, at += bytes) {
      let pixel = 0;
      if (byteOrder === 0) for (let b = bytes - 1; b >= 0; b--) pixel = pixel * 256 + dump[at + b];
      else for (let b = 0; b < bytes; b++) pixel = pixel * 256 + dump[at + b];
      for (let c = 0; c < 3; c++) {
        const value = (pixel & masks[c]) >>> shifts[c];
        data[out + c] = maxes[c] === 255 ? value : Math.round((value * 255) / maxes[c]);
      }
      data[out + 3] = 255;
      out += 4;
    }
  }
  return { width, height, data };
}
