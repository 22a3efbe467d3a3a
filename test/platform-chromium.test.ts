/*
 * Checks the Chromium host from the raw pixels up to real windows. The first two groups build
 * screen images in memory with known colours and expect RGBA bytes back, so they need no X server.
 * The last group runs on a private X screen and is skipped where none can be started. Its tests
 * share one screen and one host, made before them and closed after them. A test that stops the
 * server or needs a page of its own starts a separate one, so the shared pair stays usable for the
 * tests after it.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost, decodeXwd, openScreen, toRgba, type ChromiumHost } from '../platform/chromium/index.ts';
import { NO_PRIVATE_SCREEN, startPrivateScreen, withScreen, type PrivateScreen } from './fixtures/private-screen.ts';

/** A ZPixmap dump of `pixels` (0xRRGGBB) at 32 or 16 bits a pixel, as the X tools write it. */
function xwdDump(width: number, pixels: number[], bits: 32 | 16, lsb = true): Buffer {
  const height = pixels.length / width;
  const bytes = bits / 8;
  // The 25 fields below take 100 bytes and 4 more follow, which is the length of 104 given in the
  // first field. The pixels start right after.
  const header = Buffer.alloc(100 + 4);
  // Three channels of 8 bits at 32 bits a pixel, or 5, 6 and 5 bits at 16.
  const masks = bits === 32 ? [0xff0000, 0x00ff00, 0x0000ff] : [0xf800, 0x07e0, 0x001f];
  const fields = [104, 7, 2, 24, width, height, 0, lsb ? 0 : 1, 32, 0, 32, bits, width * bytes, 4, ...masks, 8, 256, 0, width, height, 0, 0, 0];
  // Header fields are written high byte first whatever lsb says; that flag changes the pixels and
  // the field that announces their order.
  fields.forEach((value, i) => header.writeUInt32BE(value, i * 4));
  // Rows get no padding, which suits the width of 2 used here: at 16 bits a row is already 4
  // bytes.
  const body = Buffer.alloc(width * height * bytes);
  pixels.forEach((rgb, i) => {
    // Keeps the top 5, 6 and 5 bits of the channels. For 0x00ff00 the green part is 0x3f, shifted
    // by 5 to 0x07e0, the green mask.
    const value = bits === 32 ? rgb : (((rgb >> 19) & 0x1f) << 11) | (((rgb >> 10) & 0x3f) << 5) | ((rgb >> 3) & 0x1f);
    // The write method is picked off the buffer first and would lose its this, hence the call with
    // body.
    if (bits === 32) (lsb ? body.writeUInt32LE : body.writeUInt32BE).call(body, value, i * 4);
    else (lsb ? body.writeUInt16LE : body.writeUInt16BE).call(body, value, i * 2);
  });
  return Buffer.concat([header, body]);
}

describe('X window dump decoding', () => {
  it.each([
    ['32 bits, low byte first', 32, true],
    ['32 bits, high byte first', 32, false],
    ['16 bits', 16, true],
  ] as const)('%s gives the colours back', (_name, bits, lsb) => {
    const picture = decodeXwd(xwdDump(2, [0xff0000, 0x00ff00, 0x0000ff, 0xffffff], bits, lsb));
    expect([picture.width, picture.height]).toEqual([2, 2]);
    // Every pixel comes back opaque. Full channels are chosen so that 16 bits can match too: 31 of
    // 31 must scale to 255, not stop at 248.
    expect([...picture.data]).toEqual([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
  });

  it('refuses a cut or foreign dump with a Russian message', () => {
    const whole = xwdDump(2, [0, 0, 0, 0], 32);
    // One byte short is enough to be refused, so a partial picture is never returned.
    expect(() => decodeXwd(whole.subarray(0, whole.length - 1))).toThrow(/снимок экрана не читается: обрезан/);
    // The text is repeated so that it is longer than a header; the refusal is then about the
    // format and not the length.
    expect(() => decodeXwd(Buffer.from('not a dump at all, but long enough to hold a header'.repeat(3)))).toThrow(/не тот формат/);
  });
});

describe('X protocol image conversion', () => {
  // The last colour has three different channels that are not full, 16, 32 and 48, so it also
  // shows a wrong scale.
  const RGB = [0xff0000, 0x00ff00, 0x0000ff, 0xffffff, 0x102030];
  const WANT = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255, 16, 32, 48, 255];

  /** A ZPixmap of the pixels, `width` a row, each row padded to 32 bits, as the server sends it. */
  function zpixmap(width: number, bits: 16 | 32, lowFirst: boolean, offset = 0): Buffer {
    const height = RGB.length / width;
    // Rounds a row up to whole 4-byte words: one pixel of 16 bits takes 2 bytes but gets a stride
    // of 4.
    const stride = Math.ceil((width * bits) / 32) * 4;
    // Filled with 0xee so that a reader which takes the padding for pixels gets visibly wrong
    // colours.
    const data = Buffer.alloc(offset + stride * height, 0xee);
    RGB.forEach((rgb, i) => {
      const at = offset + Math.floor(i / width) * stride + (i % width) * (bits / 8);
      const value = bits === 32 ? rgb : (((rgb >> 19) & 0x1f) << 11) | (((rgb >> 10) & 0x3f) << 5) | ((rgb >> 3) & 0x1f);
      if (bits === 32) (lowFirst ? data.writeUInt32LE : data.writeUInt32BE).call(data, value, at);
      else (lowFirst ? data.writeUInt16LE : data.writeUInt16BE).call(data, value, at);
    });
    // A view on the same memory. With an offset of 1 it begins at an odd address, where a 32-bit
    // typed array cannot be laid over it, so the converter needs another way to read it.
    return data.subarray(offset);
  }

  it.each([
    ['32 bits, low byte first (one word a pixel)', 32, true, 0],
    ['32 bits, low byte first, not aligned in memory', 32, true, 1],
    ['32 bits, high byte first', 32, false, 0],
  ] as const)('%s gives the colours back', (_name, bits, lowFirst, offset) => {
    expect([...toRgba(zpixmap(5, bits, lowFirst, offset), 5, 1, bits, [0xff0000, 0xff00, 0xff], lowFirst)]).toEqual(WANT);
  });

  it('16 bits with padded rows gives the colours back to the precision of the screen', () => {
    const out = toRgba(zpixmap(1, 16, true), 1, 5, 16, [0xf800, 0x07e0, 0x001f], true);
    // Leaves out the fifth pixel, which 16 bits cannot hold exactly: blue 48 is stored as 6 of 31
    // and scales back to about 49.
    expect([...out.subarray(0, 16)]).toEqual(WANT.slice(0, 16));
  });

  it('refuses a cut image with a Russian message', () => {
    // Five pixels of 4 bytes need 20 bytes, and 10 are given.
    expect(() => toRgba(Buffer.alloc(10), 5, 1, 32, [0xff0000, 0xff00, 0xff], true)).toThrow('снимок экрана не читается: обрезан');
  });
});

describe.skipIf(NO_PRIVATE_SCREEN !== null)(withScreen('Chromium host on the X screen'), () => {
  let screen: PrivateScreen;
  let host: ChromiumHost;
  beforeAll(async () => {
    screen = await startPrivateScreen();
    host = await createChromiumHost({ display: screen.display });
  });
  afterAll(async () => {
    await host?.close();
    await screen?.close();
  });

  it('refuses to start without a display, or with a display no server answers', async () => {
    await expect(createChromiumHost({ display: '' })).rejects.toThrow('Нет экрана');
    await expect(createChromiumHost({ display: ':149' })).rejects.toThrow(/^Нет экрана :149/);
  });

  it('reads the screen over the X protocol', () => {
    expect(host.screenTool).toBe('x11');
  });

  it('a server that goes away fails the screenshot in Russian without ending the program, and one that comes back is read again', async () => {
    // Has a server of its own because the test closes it; doing that to the shared screen would
    // break the tests that follow.
    const own = await startPrivateScreen();
    const reader = await openScreen(own.display);
    try {
      expect((await reader.grab()).width).toBe(1920);
      await own.close();
      const asked = performance.now();
      await expect(reader.grab()).rejects.toThrow(/^экран X :\d+ недоступен: /);
      // Known at once from the closed connection, not after the 4 s a silent server is given.
      expect(performance.now() - asked).toBeLessThan(2000);
      // Comes back under the same display name, so the existing reader must connect anew by
      // itself.
      const again = await startPrivateScreen(own.display);
      try {
        expect((await reader.grab()).width).toBe(1920);
      } finally {
        await again.close();
      }
    } finally {
      reader.close();
    }
  });

  it('reports the X screen as the primary display and what it cannot do', () => {
    const primary = host.displays.primary();
    expect(primary.bounds).toMatchObject({ x: 0, y: 0 });
    expect(primary.bounds.width).toBeGreaterThan(0);
    expect(primary.scaleFactor).toBe(1);
    expect(host.capabilities.clickThrough).toBe(false);
  });

  it('shows a page in a real window, invokes it, serves its bridge, and the screenshot sees it', async () => {
    const html = `<!doctype html><body style="margin:0;background:#00ff00">
      <script>globalThis.probe = { add: async (a, b) => a + b, boom() { throw new Error('сломано'); } };</script></body>`;
    // A second host on the shared screen, since the page's HTML is fixed when a host is created.
    const local = await createChromiumHost({ display: screen.display, pages: { overlay: html } });
    try {
      local.bridge.handle('echo', (payload, sender) => ({ payload, sender: sender.id }));
      const win = local.windows.create({ page: 'overlay', bounds: { x: 100, y: 120, width: 400, height: 300 } });
      const closed: string[] = [];
      win.on('closed', () => closed.push('closed'));
      win.showInactive();
      await win.loadPage();
      expect(win.isLoading()).toBe(false);
      // The found flag keeps a missing object or function apart from a call that returned nothing.
      // A function that throws is a third case and rejects with its message.
      expect(await win.invoke('probe', 'add', [2, 3])).toEqual({ found: true, value: 5 });
      expect(await win.invoke('probe', 'missing')).toEqual({ found: false });
      expect(await win.invoke('nothing', 'add')).toEqual({ found: false });
      await expect(win.invoke('probe', 'boom')).rejects.toThrow('сломано');
      const page = await (win as unknown as { playwrightPage(): Promise<import('playwright-core').Page> }).playwrightPage();
      // Calls the bridge from inside the page; the sender's id proves that the host ties the
      // request to the window it came from.
      expect(await page.evaluate(() => (window as unknown as { vdBridge(k: string, c: string, p: unknown): Promise<unknown> }).vdBridge('invoke', 'echo', [1]))).toEqual({ payload: [1], sender: win.id });
      // Another origin is refused: nothing leaves the machine.
      expect(await page.evaluate(() => fetch('https://example.invalid/').then(() => 'fetched', () => 'refused'))).toBe('refused');

      // The page fills the window's bounds, and sees its window as frameless.
      const box = await page.evaluate(() => ({ x: window.screenX, y: window.screenY, w: window.innerWidth, h: window.innerHeight, ow: window.outerWidth, oh: window.outerHeight }));
      expect(box).toEqual({ x: 100, y: 120, w: 400, h: 300, ow: 400, oh: 300 });
      // The X server shows the paint a moment after the page made it: look again, a bounded number of times.
      let seen: number[] = [];
      for (let look = 0; look < 40 && seen.join() !== '0,255,0'; look++) {
        const [source] = await local.desktopCapture.listScreenSources(local.displays.primary().bounds);
        const { data, info } = await sharp(source.thumbnail).raw().toBuffer({ resolveWithObject: true });
        // Byte position of the window's centre in the screenshot: column 100 + 200 = 300 in row
        // 120 + 150 = 270, counted in pixels and then multiplied by the channels.
        const at = ((box.y + Math.floor(box.h / 2)) * info.width + box.x + Math.floor(box.w / 2)) * info.channels;
        seen = [...data.subarray(at, at + 3)];
      }
      expect(seen).toEqual([0, 255, 0]);
      expect(win.getBounds()).toEqual({ x: 100, y: 120, width: 400, height: 300 });
      // Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not text.
      expect((await win.capturePage()).subarray(1, 4).toString()).toBe('PNG');

      win.destroy();
      // Destroying twice is allowed, and the closed event must still come once.
      win.destroy();
      expect(closed).toEqual(['closed']);
      expect(win.isDestroyed()).toBe(true);
      await expect(win.invoke('probe', 'add', [1, 1])).rejects.toThrow('Окно закрыто');
    } finally {
      await local.close();
    }
  }, 30_000);

  it('gives the page the size the shell asks for, and reports a size the browser corrects as a resize', async () => {
    const win = host.windows.create({ page: 'overlay', bounds: { x: 300, y: 200, width: 529, height: 253 } });
    const resized: Array<{ width: number; height: number }> = [];
    win.on('resized', () => resized.push({ width: win.getBounds().width, height: win.getBounds().height }));
    win.showInactive();
    await win.loadPage();
    const page = await (win as unknown as { playwrightPage(): Promise<import('playwright-core').Page> }).playwrightPage();
    const inner = () => page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    await expect.poll(inner).toEqual({ width: 529, height: 253 });
    // Creating and showing a window at a size the browser accepts must not be reported as a
    // resize.
    expect(resized).toEqual([]);

    // Narrower than a tabbed browser window can be (500 px): a pop-up gives it.
    win.setBounds({ width: 260, height: 130 });
    await expect.poll(inner).toEqual({ width: 260, height: 130 });

    // Below the browser's own minimum: the shell hears the size it got.
    win.setBounds({ width: 40, height: 20 });
    // The bounds first hold the 40 that was asked for, so the poll waits until the browser's real
    // size has replaced it.
    await expect.poll(() => win.getBounds().width).toBeGreaterThan(40);
    const corrected = win.getBounds();
    // The first entry, dropped here, belongs to the change to 260 × 130. The 40 × 20 request is
    // reported as asked and then once more with the size the window really got.
    expect(resized.slice(1)).toEqual([{ width: 40, height: 20 }, { width: corrected.width, height: corrected.height }]);
    expect(await inner()).toEqual({ width: corrected.width, height: corrected.height });
    win.destroy();
  }, 30_000);
});
