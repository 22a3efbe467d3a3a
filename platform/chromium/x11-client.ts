/**
 * The X screen read over the X protocol itself (the `x11` client, plain JavaScript): one
 * connection kept open, one image request of the root window per grab, about 15 ms for
 * 1920 × 1080 where running `xwd` takes about 50 ms before its dump is even decoded.
 */
import { endianness } from 'node:os';
import x11, { type X11Display } from 'x11';
import type { ScreenPixels } from './x11-screen.ts';

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;

export interface X11ScreenReader {
  /** The whole root window, RGBA. */
  grab(): Promise<ScreenPixels>;
  /** The connection broke (the server went away); every grab fails from now on. */
  readonly broken: boolean;
  close(): void;
}

/** Settles with `work`'s answer, or rejects with `message` after `ms`. */
function bounded<T>(ms: number, message: string, work: (resolve: (value: T) => void, reject: (error: Error) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Connects to X display `display`. Rejects with a Russian message when the server cannot be
 * reached or its screen is not true colour at 16 or 32 bits a pixel.
 */
export async function connectX11Screen(display: string, timeoutMs = 4000): Promise<X11ScreenReader> {
  const failed = (why: string) => new Error(`экран X ${display} недоступен: ${why}`);
  let broken: Error | null = null;
  /** Grabs waiting for the server's answer; a broken connection fails them at once. */
  const waiting = new Set<(error: Error) => void>();
  const breakOff = (error: Error) => {
    broken ??= error;
    for (const fail of [...waiting]) fail(failed(broken.message));
  };
  const connection = await bounded<X11Display>(timeoutMs, 'нет ответа', (resolve, reject) => {
    const client = x11.createClient({ display }, (error, opened) => (error ? reject(error) : resolve(opened)));
    // A connection that breaks later fails the grabs; it must never end the program.
    client.on('error', (error) => {
      breakOff(error ?? new Error('соединение прервано'));
      reject(broken!);
    });
    client.on('end', () => {
      breakOff(new Error('сервер закрыл соединение'));
      reject(broken!);
    });
  }).catch((error: unknown) => {
    throw failed(error instanceof Error ? error.message : String(error));
  });

  const screen = connection.screen[0];
  const visual = screen?.depths[String(screen.root_depth)]?.[String(screen.root_visual)];
  const bits = screen ? connection.format[String(screen.root_depth)]?.bits_per_pixel : undefined;
  if (!screen || !visual || (bits !== 32 && bits !== 16) || !visual.red_mask || !visual.green_mask || !visual.blue_mask) {
    connection.client.terminate();
    throw failed('не полноцветный экран');
  }
  const masks = [visual.red_mask, visual.green_mask, visual.blue_mask];
  const lowFirst = connection.image_byte_order === 0;

  return {
    get broken() {
      return broken !== null;
    },
    grab() {
      if (broken) return Promise.reject(failed(broken.message));
      const { pixel_width: width, pixel_height: height } = screen;
      let fail: ((error: Error) => void) | undefined;
      const answer = bounded<ScreenPixels>(timeoutMs, `снимок экрана X ${display} не получен: нет ответа`, (resolve, reject) => {
        fail = reject;
        waiting.add(reject);
        connection.client.GetImage(Z_PIXMAP, screen.root, 0, 0, width, height, ALL_PLANES, (error, image) => {
          if (error) return reject(new Error(`снимок экрана X ${display} не получен: ${error.message}`));
          try {
            resolve({ width, height, data: toRgba(image.data, width, height, bits, masks, lowFirst) });
          } catch (failure) {
            reject(failure instanceof Error ? failure : new Error(String(failure)));
          }
        });
      });
      return answer.finally(() => waiting.delete(fail!));
    },
    close() {
      try {
        connection.client.terminate();
      } catch {
        // Already gone.
      }
    },
  };
}

/** RGBA of a ZPixmap image with `bits` a pixel (rows padded to 32 bits) and the visual's colour masks. */
export function toRgba(data: Buffer, width: number, height: number, bits: 16 | 32, masks: number[], lowFirst: boolean): Buffer {
  const bytes = bits / 8;
  const stride = Math.ceil((width * bits) / 32) * 4;
  if (data.length < stride * height) throw new Error('снимок экрана не читается: обрезан');
  const out = Buffer.alloc(width * height * 4);
  // The common case, 0xRRGGBB in 32 bits low byte first on a low-byte-first machine: one word a pixel.
  if (bits === 32 && lowFirst && endianness() === 'LE' && masks[0] === 0xff0000 && masks[1] === 0xff00 && masks[2] === 0xff) {
    const words = stride >> 2;
    const aligned = data.byteOffset % 4 === 0 ? data : Buffer.from(data.subarray(0, stride * height));
    const source = new Uint32Array(aligned.buffer, aligned.byteOffset, words * height);
    const target = new Uint32Array(out.buffer, out.byteOffset, width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0, i = y * words, o = y * width; x < width; x++, i++, o++) {
        const v = source[i];
        target[o] = 0xff000000 | ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff);
      }
    }
    return out;
  }
  const shifts = masks.map((m) => 31 - Math.clz32(m & -m));
  const maxes = masks.map((m, i) => m >>> shifts[i]);
  let o = 0;
  for (let y = 0; y < height; y++) {
    let at = y * stride;
    for (let x = 0; x < width; x++, at += bytes) {
      let pixel = 0;
      if (lowFirst) for (let b = bytes - 1; b >= 0; b--) pixel = pixel * 256 + data[at + b];
      else for (let b = 0; b < bytes; b++) pixel = pixel * 256 + data[at + b];
      for (let c = 0; c < 3; c++) {
        const value = (pixel & masks[c]) >>> shifts[c];
        out[o + c] = maxes[c] === 255 ? value : Math.round((value * 255) / maxes[c]);
      }
      out[o + 3] = 255;
      o += 4;
    }
  }
  return out;
}
