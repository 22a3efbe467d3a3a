/**
 * `capture --area x,y,w,h --out FILE.png [--raw]`: grabs an area of the real X screen through
 * the capture engine on the Chromium host and writes it as PNG, prepared for recognition as
 * the monitor would prepare it, or raw.
 */
import { rename, rm, writeFile } from 'node:fs/promises';
import { createCaptureEngine, type Area } from '../../dps/capture.ts';
import { DEFAULT_OCR } from '../../dps/ocr.ts';
import { createPortCaptureHost } from '../../platform/capture-host.ts';
import { createChromiumHost, type ChromiumHost } from '../../platform/chromium/index.ts';
import { parseCommandArgs, usageError, type CommandSyntax } from './args.ts';
import { EXIT, type CliIo } from './io.ts';

/**
 * `as const satisfies` checks the shape yet keeps the literal option types, so `parseCommandArgs`
 * can type `area` and `out` as strings and `raw` as a boolean.
 */
const SYNTAX = {
  usage: [
    'Использование: npm start -- capture --area X,Y,Ш,В --out ФАЙЛ.png [--raw]',
    '  --area X,Y,Ш,В  область экрана в пикселях: левый верхний угол, ширина и высота (не меньше 10)',
    '  --out ФАЙЛ.png  куда записать кадр',
    '  --raw           записать кадр как есть, без подготовки к распознаванию',
    '  -h, --help      показать эту справку',
  ].join('\n'),
  options: {
    area: { type: 'string', missing: 'Укажите область: --area X,Y,Ш,В.' },
    out: { type: 'string', missing: 'Укажите файл: --out ФАЙЛ.png.' },
    raw: { type: 'boolean' },
  },
  positionals: { min: 0, max: 0 },
} as const satisfies CommandSyntax;

/**
 * Used by the check and the error sentence; the usage text spells out its own 10, so change both
 * together.
 */
const MIN_SIDE = 10;

/** The area of `--area`, or null when it is not four whole numbers with sides of at least 10. */
export function parseArea(text: string): Area | null {
  const parts = text.split(',').map((part) => part.trim());
  // Digits only, one to six per part: a sign, a fraction or an empty part gives null, where
  // `Number('')` would have passed as 0. "10, 20, 300, 40" is accepted because the parts are
  // trimmed first.
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,6}$/.test(part))) return null;
  const [x, y, width, height] = parts.map(Number);
  if (width < MIN_SIDE || height < MIN_SIDE) return null;
  return { x, y, width, height };
}

/**
 * Writes beside the target and then renames, so a failed write leaves an existing file at `file`
 * untouched. The process id keeps the temporary names of two simultaneous runs apart.
 */
async function writeAtomically(file: string, data: Buffer): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temp, data);
    await rename(temp, file);
  } catch (error) {
    // A failed clean-up is swallowed so that the caller still gets the original error.
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface CaptureCommandOptions {
  /** The X display; `DISPLAY` by default. */
  display?: string;
}

export async function runCapture(args: string[], io: CliIo, options: CaptureCommandOptions = {}): Promise<number> {
  const parsed = parseCommandArgs(args, SYNTAX, io);
  // A number is the exit code of a command line already answered with the usage.
  if (typeof parsed === 'number') return parsed;
  const { area: areaText, out, raw } = parsed.values;
  // The parser accepts a command line that omits an option altogether, so presence is checked
  // here.
  if (areaText === undefined) return usageError(io, SYNTAX, 'Укажите область: --area X,Y,Ш,В.');
  if (out === undefined || out === '') return usageError(io, SYNTAX, 'Укажите файл: --out ФАЙЛ.png.');
  const area = parseArea(areaText);
  if (!area) return usageError(io, SYNTAX, `Неверная область: ${areaText}. Нужны четыре целых числа X,Y,Ш,В, ширина и высота не меньше ${MIN_SIDE}.`);

  let host: ChromiumHost;
  try {
    host = await createChromiumHost({ display: options.display });
  } catch (error) {
    io.err(error instanceof Error ? error.message : 'Нет экрана.');
    return EXIT.failed;
  }
  // From here on every return passes through the outer `finally`, which closes the host.
  try {
    const screen = host.displays.primary().bounds;
    // `parseArea` admits no negative numbers, so only the right and bottom edges need checking. On
    // a screen 1920 wide, x 1820 with width 100 just fits; x 1821 is refused.
    if (area.x + area.width > screen.width || area.y + area.height > screen.height) {
      return usageError(io, SYNTAX, `Область ${areaText} выходит за экран ${screen.width}×${screen.height}.`);
    }
    // One grab: the screenshot (about 100 ms) is faster than starting a browser and a stream.
    const engine = createCaptureEngine({ host: createPortCaptureHost(host), getOcr: () => DEFAULT_OCR, live: false });
    let png: Buffer;
    try {
      png = raw ? await engine.grabRegionPng(engine.normalizeArea(area)) : await engine.captureScreenRegion(area);
    } catch (error) {
      io.err(`Не удалось захватить область: ${error instanceof Error ? error.message : String(error)}`);
      return EXIT.failed;
    } finally {
      // Runs after a failed grab too, and before the host is closed.
      await engine.releaseStreamNow();
    }
    try {
      await writeAtomically(out, png);
    } catch {
      io.err(`Не удалось записать файл: ${out}`);
      return EXIT.unreadable;
    }
    // A PNG holds its width and height as big-endian 32-bit numbers at bytes 16 and 20, so the
    // printed size is that of the written picture, not of the requested area.
    io.out(`Записано: ${out} (${png.readUInt32BE(16)}×${png.readUInt32BE(20)}${raw ? ', без подготовки' : ''})`);
    return EXIT.ok;
  } finally {
    await host.close();
  }
}

export const run = (args: string[], io: CliIo): Promise<number> => runCapture(args, io);
