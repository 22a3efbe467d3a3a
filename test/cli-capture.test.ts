/*
 * Runs the screen capture command from its arguments to the saved picture. The first tests need no
 * screen: they check area parsing and the refusals, reading exit codes and messages from an
 * in-memory io. The last group shows a small damage log in a browser window on a private screen,
 * measures where it lies, captures that area and has the recogniser and parser read the hits back.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OcrEngine } from '../dps/ocr.ts';
import { parseLines } from '../dps/parser.ts';
import { parseArea, runCapture } from '../mini/cli/capture.ts';
import { EXIT, type CliIo } from '../mini/cli/io.ts';
import { createChromiumHost, type ChromiumHost } from '../platform/chromium/index.ts';
import { NO_PRIVATE_SCREEN, startPrivateScreen, withScreen, type PrivateScreen } from './fixtures/private-screen.ts';

const ASSETS = path.resolve(import.meta.dirname, '..', 'assets');

/**
 * Returns the arrays along with the io that fills them, so a test can read the messages after the
 * run; each call starts with empty ones.
 */
function memoryIo() {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (t) => out.push(t), err: (t) => err.push(t), readStdin: async () => '' };
  return { io, out, err };
}

/**
 * The damage has spaces between thousands, which the parser must join: 1 672 920 comes back as
 * 1672920.
 */
const LOG = ['874 урона. Цель: Голем Хаоса', '2 310 урона. Цель: Кабан Вожак', '1 672 920 урона. Цель: Палач'];

describe('capture command', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vd-capture-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // An area is four whole numbers, with spaces allowed around them. A side of 10 passes and 9
  // doesn't; a missing, negative or fractional part gives null.
  it.each([
    ['1,2,30,40', { x: 1, y: 2, width: 30, height: 40 }],
    [' 0, 0 ,10,10', { x: 0, y: 0, width: 10, height: 10 }],
    ['0,0,9,40', null],
    ['0,0,30', null],
    ['-1,0,30,40', null],
    ['0,0,30.5,40', null],
    ['a,b,c,d', null],
  ])('reads the area %j', (text, area) => {
    expect(parseArea(text)).toEqual(area);
  });

  it.each([
    [['--area', '0,0,5,5', '--out', 'x.png'], EXIT.usage, /Неверная область/],
    [['--area', '0,0,50,50'], EXIT.usage, /Укажите файл/],
  ])('refuses %j', async (args, code, message) => {
    const { io, err } = memoryIo();
    expect(await runCapture(args, io)).toBe(code);
    expect(err.join('\n')).toMatch(message);
  });

  it('says there is no display', async () => {
    const { io, err } = memoryIo();
    // The arguments are valid here, so the code is failed, not usage.
    expect(await runCapture(['--area', '0,0,50,50', '--out', path.join(dir, 'a.png')], io, { display: '' })).toBe(EXIT.failed);
    expect(err.join('\n')).toMatch(/Нет экрана/);
  });

  describe.skipIf(NO_PRIVATE_SCREEN !== null)(withScreen('on the real screen'), () => {
    let screen: PrivateScreen;
    let host: ChromiumHost;
    let page: Page;
    let box: { x: number; y: number; width: number; height: number };
    beforeAll(async () => {
      const lines = LOG.map((line) => `<div>${line}</div>`).join('');
      const html = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#141414">
        <div id="log" style="position:absolute;left:20px;top:20px;padding:6px;font:16px 'DejaVu Sans';color:#f0f0f0;line-height:22px">${lines}</div></body>`;
      screen = await startPrivateScreen();
      host = await createChromiumHost({ display: screen.display, pages: { overlay: html } });
      const win = host.windows.create({ page: 'overlay', bounds: { x: 200, y: 150, width: 640, height: 320 } });
      win.showInactive();
      await win.loadPage();
      // The host's window type doesn't declare playwrightPage, hence the cast.
      page = await (win as unknown as { playwrightPage(): Promise<Page> }).playwrightPage();
      box = await page.evaluate(() => {
        const r = document.getElementById('log')!.getBoundingClientRect();
        // Takes the height difference between window and content as lying above the page. With
        // screenY 150 and no difference, a log at 20 starts at 170 on the screen.
        const top = window.screenY + window.outerHeight - window.innerHeight;
        // Rounded to whole pixels, because parseArea refuses fractions.
        return { x: Math.floor(window.screenX + r.left), y: Math.floor(top + r.top), width: Math.ceil(r.width), height: Math.ceil(r.height) };
      });
      // The X server shows the paint a moment after the page made it.
      for (let look = 0; look < 40; look++) {
        const pixels = await host.grabScreenPixels();
        // Four bytes per pixel, row by row. The point is 2 pixels in from the left and 3 up from
        // the bottom, inside the 6 pixel padding, so it hits background and not a letter.
        const at = ((box.y + box.height - 3) * pixels.width + box.x + 2) * 4;
        // The background is #141414, so the first byte is 0x14 whichever colour comes first.
        if (pixels.data[at] === 0x14) break;
      }
    }, 20_000);
    afterAll(async () => {
      // Either may be unset if the setup failed halfway. The host goes first, as it runs on the
      // screen's display.
      await host?.close();
      await screen?.close();
    });

    it('refuses an area off the screen', async () => {
      const { io, err } = memoryIo();
      // The area is well formed, so it can be refused only once the screen size is known.
      expect(await runCapture(['--area', '100000,100000,50,50', '--out', path.join(dir, 'off.png')], io, { display: screen.display })).toBe(EXIT.usage);
      expect(err.join('\n')).toMatch(/выходит за экран/);
    });

    it('writes the raw area and a prepared frame the recogniser reads the hits from', async () => {
      const area = `${box.x},${box.y},${box.width},${box.height}`;
      const rawFile = path.join(dir, 'raw.png');
      const { io, out } = memoryIo();
      expect(await runCapture(['--area', area, '--out', rawFile, '--raw'], io, { display: screen.display })).toBe(EXIT.ok);
      const raw = await readFile(rawFile);
      // A PNG header holds width at byte 16 and height at byte 20, so this proves the raw picture
      // isn't scaled.
      expect([raw.readUInt32BE(16), raw.readUInt32BE(20)]).toEqual([box.width, box.height]);
      expect(out.join('\n')).toContain('без подготовки');

      const preparedFile = path.join(dir, 'prepared.png');
      expect(await runCapture(['--area', area, '--out', preparedFile], memoryIo().io, { display: screen.display })).toBe(EXIT.ok);
      const engine = new OcrEngine(ASSETS, path.join(dir, 'ocr-cache'));
      try {
        const result = await engine.recognize(await readFile(preparedFile));
        expect(parseLines(result.lines).map(({ name, damage }) => ({ name, damage }))).toEqual([
          { name: 'Голем Хаоса', damage: 874 },
          { name: 'Кабан Вожак', damage: 2310 },
          { name: 'Палач', damage: 1672920 },
        ]);
      } finally {
        // Runs even when the comparison fails, so the engine isn't left running.
        await engine.reset();
      }
    }, 30_000);
  });
});
