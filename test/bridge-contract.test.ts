/**
 * The bridge's contract, run once per transport: the in-memory one and the Chromium host's
 * binding with the real page script. Each case drives `vd` as a page would and looks at what
 * the shell behind it did.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OPERATION_CHANNELS } from '../renderer/contract.ts';
import { createChromiumHost, type ChromiumHost } from '../platform/chromium/index.ts';
import { FakeHost, type FakeWindow } from '../platform/fake/index.ts';
import type { HostWindow } from '../platform/port.ts';
import { memoryTransport } from '../mini/bridge/memory.ts';
import { registerIpc } from '../mini/bridge/router.ts';
import { createVd, type Vd } from '../renderer/contract.ts';
import { createTestShell, DISRUPTIVE, GOOD_REQUESTS, MALFORMED_REQUESTS, type TestShell } from './bridge-fixture.ts';
import { NO_PRIVATE_SCREEN, startPrivateScreen, withScreen } from './fixtures/private-screen.ts';
import { playwrightPage } from './fixtures/x-screen.ts';

/** What a test does to a page's `vd`, whatever carries it. */
interface PageDriver {
  shell: TestShell;
  /**
   * Shell-side handle of the window behind `vd`: cases read its bounds here, or send through it
   * directly to get past the shell's own event sender.
   */
  window: HostWindow;
  /** Calls the operation with a request given as JSON text (so `__proto__` arrives as a key). */
  call(channel: string, json?: string): Promise<unknown>;
  /**
   * Resolves once the page has sent the message, not once the shell has acted on it, so cases poll
   * the shell for the effect.
   */
  send(channel: string, json?: string): Promise<void>;
  /** Subscribes in the page; answers whether `vd` gave back a function. */
  subscribe(kind: 'on' | 'onMenu', event: string): Promise<boolean>;
  /** Ends every subscription the page made. */
  unsubscribeAll(): Promise<void>;
  /** Payloads the page's subscriptions received, as [event, payload]. */
  received(): Promise<Array<[string, unknown]>>;
}

/**
 * Turns a request into the text `call` and `send` take. Undefined stays undefined, which the
 * drivers pass on as an operation called with no request.
 */
const json = (value: unknown) => (value === undefined ? undefined : JSON.stringify(value));

/**
 * Registers the same cases for one transport. `open` runs in `beforeAll`, so a skipped suite
 * starts no host. All cases share one driver and one shell: pinning, window bounds and recorded
 * calls carry over from case to case, so each case reads its starting point instead of assuming
 * it.
 */
function contractSuite(name: string, skip: boolean, open: () => Promise<{ driver: PageDriver; close(): Promise<void> }>) {
  describe.skipIf(skip)(name, () => {
    let driver: PageDriver;
    let close: () => Promise<void>;
    beforeAll(async () => {
      ({ driver, close } = await open());
    });
    afterAll(async () => {
      // `close` is still undefined when `open` failed, and the optional call keeps that first
      // error from being joined by a second one here.
      await close?.();
    });

    it('answers every operation of the contract with a value, never a rejection', async () => {
      // A channel with no entry in `GOOD_REQUESTS` gives undefined here and is called without a
      // request.
      for (const channel of OPERATION_CHANNELS.filter((c) => !DISRUPTIVE.has(c))) {
        const answer = await driver.call(channel, json(GOOD_REQUESTS[channel]));
        expect(answer, channel).not.toBeUndefined();
        if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false) {
          expect((answer as { error: unknown }).error, channel).toMatch(/[а-яё]/i);
        }
      }
    });

    it('refuses a prototype key and a huge text on every operation, and wrong fields where it reads them', async () => {
      // Written as text because `__proto__` in an object literal would set the prototype and
      // `JSON.stringify` would then leave it out. `JSON.parse` makes it an ordinary own key, which
      // is what has to be refused.
      const poisoned = '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}';
      const huge = JSON.stringify({ title: 'я'.repeat(100_000) });
      // The disruptive operations are included here: the refusal has to come before the handler,
      // so the window must survive a poisoned request to close it.
      for (const channel of OPERATION_CHANNELS) {
        for (const request of [poisoned, huge]) {
          const answer = await driver.call(channel, request);
          expect(answer, channel).toMatchObject({ ok: false, error: expect.stringMatching(/^Запрос отклонён: /) });
        }
      }
      // These requests are well formed as JSON and fail on a field's type or absence, so the
      // reason is matched per entry and not by the common prefix alone.
      for (const [channel, request, reason] of MALFORMED_REQUESTS) {
        const answer = await driver.call(channel, json(request));
        expect(answer, `${channel} ${JSON.stringify(request)}`).toMatchObject({ ok: false, error: expect.stringMatching(reason) });
      }
      // A fresh object would inherit `polluted` if any request above had been merged into
      // `Object.prototype` of this process.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });

    it('never passes a refused request on to the shell', async () => {
      const before = driver.shell.calls.length;
      await driver.call('dps.siteLogin', JSON.stringify({ login: 'a', password: ['тайна'] }));
      await driver.call('saveSettings', '{"constructor":{"prototype":{"area":1}}}');
      expect(driver.shell.calls.slice(before)).toEqual([]);
    });

    it('moves and resizes the counter window and answers its new geometry', async () => {
      // A pinned window refuses to move, and an earlier case may have left it pinned, since the
      // walk over the operations shares this shell.
      if (driver.shell.windowState().pinned) await driver.call('dps.overlayPin');
      const start = driver.window.getBounds();
      expect(await driver.call('dps.overlayMove', json({ dx: 15, dy: -5 }))).toEqual({ ok: true, x: start.x + 15, y: start.y - 5 });
      // Pulling the left edge by -40 widens the window by 40 and keeps its right edge still: x
      // goes from start + 15 to start - 25 while the width grows by the same 40.
      expect(await driver.call('dps.overlayResize', json({ dir: 'w', dw: -40 }))).toMatchObject({ ok: true, width: start.width + 40 });
      expect(driver.window.getBounds()).toMatchObject({ x: start.x + 15 - 40, width: start.width + 40 });
      expect(driver.shell.windowState()).toMatchObject({ x: start.x + 15 - 40, width: start.width + 40 });
    });

    it('delivers the events a page subscribed to, and nothing for names outside the lists', async () => {
      expect(await driver.subscribe('on', 'monitor-state')).toBe(true);
      // An unknown name still gives back an unsubscribe function, so a page can treat its
      // subscriptions alike. Only the delivery is withheld.
      expect(await driver.subscribe('on', 'no-such-event')).toBe(true);
      expect(await driver.subscribe('onMenu', 'open-settings')).toBe(true);
      // `snapshot` is sent below as an ordinary event, so a subscription under the same name
      // through `onMenu` must stay silent.
      expect(await driver.subscribe('onMenu', 'snapshot')).toBe(true);
      driver.shell.deps.events.send('monitor-state', { running: true, run: { active: true, startedAt: 1, endedAt: 0, elapsedMs: 0, finished: false, hasDamage: false } });
      driver.shell.deps.events.menu('open-settings');
      // Sent on the window itself, past the shell's event sender, so that the page's side has to
      // do the filtering.
      driver.window.send('no-such-event', { x: 1 });
      driver.shell.deps.events.send('snapshot', null as never);
      // Delivery to a real page is asynchronous, hence the poll. Four events were sent and two may
      // arrive.
      await expect.poll(() => driver.received()).toHaveLength(2);
      expect((await driver.received()).map(([event]) => event)).toEqual(['monitor-state', 'open-settings']);
      await driver.unsubscribeAll();
      driver.shell.deps.events.menu('open-settings');
      // A full round trip to the shell gives a wrongly delivered menu event time to arrive before
      // the count is checked again.
      await driver.call('info');
      expect(await driver.received()).toHaveLength(2);
    });

    it('carries the one-way messages: an open panel makes the whole window take the mouse', async () => {
      await driver.send('dps.overlaySettingsOpen', 'true');
      await expect.poll(() => driver.shell.overlay.isPanelOpen()).toBe(true);
      // Text where a boolean belongs, followed by a message without a payload. Neither can be
      // answered, so the case shows that the channel still works afterwards by closing the panel
      // with a proper `false`.
      await driver.send('dps.overlaySettingsOpen', '"да"');
      await driver.send('dps.overlayPointer');
      await driver.send('dps.overlaySettingsOpen', 'false');
      await expect.poll(() => driver.shell.overlay.isPanelOpen()).toBe(false);
    });

    it('answers a failure of the part behind an operation as a sentence', async () => {
      driver.shell.frame.failure = 'Область захвата за пределами экрана';
      expect(await driver.call('dps.capturePreview')).toEqual({ ok: false, error: 'Область захвата за пределами экрана' });
      driver.shell.frame.failure = null;
    });
  });
}

// Everything runs in this process: the page's `vd` sits on a transport that leads straight to the
// shell's router, with no host bridge in between.
contractSuite('bridge over the in-memory transport', false, async () => {
  const host = new FakeHost();
  // Every box is closed at once, as the Chromium host does.
  host.answerDialogs = (box) => box.cancelButton ?? box.buttons.length - 1;
  const shell = createTestShell(host);
  const window = shell.overlay.createWindow() as FakeWindow;
  window.finishLoading();
  const { transport, deliver } = memoryTransport(shell.router, window);
  // Events the shell sends to the window reach the page as the host would deliver them.
  const send = window.send.bind(window);
  // The original method runs first, so the fake window keeps its own record of sent events, and
  // the same event then goes to the page's side of the transport.
  window.send = (event, payload) => {
    send(event, payload);
    deliver(event, payload);
  };
  const vd: Vd = createVd(transport);
  const got: Array<[string, unknown]> = [];
  const offs: Array<() => void> = [];
  // Finds the function behind a channel name: `dps.overlayMove` splits at index 3 into `vd.dps`
  // and `overlayMove`, while `info` has no dot and is read from `vd` itself. The result is called
  // without its owner, so these functions must not depend on `this`.
  const fn = (channel: string) => {
    const dot = channel.indexOf('.');
    const owner = (dot < 0 ? vd : (vd as unknown as Record<string, unknown>)[channel.slice(0, dot)]) as Record<string, (p?: unknown) => unknown>;
    return owner[dot < 0 ? channel : channel.slice(dot + 1)];
  };
  const driver: PageDriver = {
    shell,
    window,
    call: async (channel, text) => fn(channel)(text === undefined ? undefined : JSON.parse(text)),
    send: async (channel, text) => {
      fn(channel)(text === undefined ? undefined : JSON.parse(text));
    },
    subscribe: async (kind, event) => {
      const off = (vd[kind] as (e: string, h: (p: unknown) => void) => () => void)(event, (payload) => got.push([event, payload]));
      offs.push(off);
      return typeof off === 'function';
    },
    unsubscribeAll: async () => {
      // `splice(0)` empties the list while handing over its contents. Each function is called
      // twice because ending a subscription a second time must do no harm.
      for (const off of offs.splice(0)) {
        off();
        off();
      }
    },
    // A copy, so an event arriving later does not change an array a case is already checking.
    received: async () => [...got],
  };
  return { driver, close: async () => undefined };
});

/**
 * The page has no script of its own, so what reaches the shell through `vd` comes from the cases.
 */
const PLACEHOLDER = '<!doctype html><meta charset="utf-8"><title>Vardolin</title><body style="margin:0;background:#203040"></body>';

/**
 * Starts a screen, a browser on it and a shell behind it, and returns the host and page as well,
 * for cases that look past `vd` at the real window.
 */
async function openChromium(): Promise<{ driver: PageDriver; host: ChromiumHost; page: Page; close(): Promise<void> }> {
  const screen = await startPrivateScreen();
  // When the host fails to start, the caller never receives a `close`, so the screen has to be
  // ended here before the error is passed on.
  const host = await createChromiumHost({ display: screen.display, pages: { overlay: PLACEHOLDER } }).catch(async (error: unknown) => {
    await screen.close();
    throw error;
  });
  const shell = createTestShell(host, { state: { x: 1100, y: 300, width: 640, height: 420 } });
  // The handlers are attached before the window exists, so a page cannot call an operation that
  // nobody answers yet.
  const detach = registerIpc(host.bridge, shell.router);
  const window = shell.overlay.createWindow();
  // The globals set below belong to the loaded document; set any earlier, they would vanish with
  // the document it replaces.
  await new Promise<void>((resolve) => window.on('page-loaded', resolve));
  const page = await playwrightPage(window);
  // Subscription handlers and their unsubscribe functions cannot cross from the page to the test,
  // so both lists live in the page and only payloads are read back.
  await page.evaluate(() => {
    (window as unknown as { got: unknown[]; offs: Array<() => void> }).got = [];
    (window as unknown as { got: unknown[]; offs: Array<() => void> }).offs = [];
  });
  const driver: PageDriver = {
    shell,
    window,
    // The callback runs in the page and sees nothing of this module, so the channel lookup is
    // repeated inside it. Channel and text travel as one argument, with null marking a call
    // without a request.
    call: (channel, text) => page.evaluate(([c, t]) => {
      const vd = (window as unknown as { vd: Record<string, unknown> }).vd;
      const dot = c.indexOf('.');
      const owner = (dot < 0 ? vd : vd[c.slice(0, dot)]) as Record<string, (p?: unknown) => Promise<unknown>>;
      return owner[dot < 0 ? c : c.slice(dot + 1)](t === null ? undefined : JSON.parse(t));
    }, [channel, text ?? null] as const),
    send: async (channel, text) => {
      await page.evaluate(([c, t]) => {
        const group = (window as unknown as { vd: { dps: Record<string, (p?: unknown) => void> } }).vd.dps;
        // `slice(4)` drops the `dps.` prefix, so this driver can send only messages of that group.
        group[c.slice(4)](t === null ? undefined : JSON.parse(t));
      }, [channel, text ?? null] as const);
    },
    subscribe: (kind, event) => page.evaluate(([k, e]) => {
      const w = window as unknown as { vd: Record<string, (e: string, h: (p: unknown) => void) => unknown>; got: unknown[]; offs: Array<() => void> };
      const off = w.vd[k](e, (payload) => w.got.push([e, payload]));
      w.offs.push(off as () => void);
      return typeof off === 'function';
    }, [kind, event] as const),
    unsubscribeAll: () => page.evaluate(() => {
      for (const off of (window as unknown as { offs: Array<() => void> }).offs.splice(0)) {
        off();
        off();
      }
    }),
    received: () => page.evaluate(() => (window as unknown as { got: Array<[string, unknown]> }).got),
  };
  return {
    driver, host, page,
    // Taken down in reverse order of opening: the browser draws on the private screen, so the
    // screen goes last.
    close: async () => {
      detach();
      await host.close();
      await screen.close();
    },
  };
}

contractSuite(withScreen('bridge over the Chromium host\'s binding'), NO_PRIVATE_SCREEN !== null, openChromium);

// Opens its own window, so the first bounds are the ones `openChromium` asks for, whatever the
// suite above did.
describe.skipIf(NO_PRIVATE_SCREEN !== null)(withScreen('a real counter window driven through the bridge'), () => {
  let opened: Awaited<ReturnType<typeof openChromium>>;
  beforeAll(async () => {
    opened = await openChromium();
  });
  afterAll(async () => {
    await opened?.close();
  });

  /** The window's bounds as the browser reports them. */
  const realBounds = () => opened.page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }));
  // The inline style as text: '1' or '0.8' once a zoom is set, and an empty string before that.
  const zoom = () => opened.page.evaluate(() => document.documentElement.style.zoom);

  it('gives no vd to a frame inside the page, and refuses the frame\'s calls', async () => {
    const { page, driver } = opened;
    await page.evaluate(() => new Promise<void>((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>чужое</p>';
      frame.onload = () => resolve();
      document.body.append(frame);
    }));
    const inner = page.frames().find((f) => f !== page.mainFrame())!;
    expect(await inner.evaluate(() => typeof (window as unknown as { vd?: unknown }).vd)).toBe('undefined');
    const before = driver.shell.calls.length;
    // The frame lacks `vd` but can still reach the raw binding beneath it. The request itself is
    // well formed, so the refusal rests on who sends it, and it comes as a rejection, not as an
    // `ok: false` answer.
    const call = inner.evaluate(() => (window as unknown as { vdBridge(k: string, c: string, p: unknown): Promise<unknown> })
      .vdBridge('invoke', 'saveSettings', { area: { x: 1, y: 1, width: 50, height: 50 } }));
    await expect(call).rejects.toThrow(/не с нашей страницы/);
    expect(driver.shell.calls.length).toBe(before);
  });

  // One chain of steps, each starting from the bounds the previous one left, so changing a number
  // here shifts the expectations after it. The shell answers at once while the browser follows
  // later, which is why its bounds are polled.
  it('moves, resizes, pins, fits, restores and zooms the window on the screen', async () => {
    const { driver } = opened;
    await expect.poll(realBounds).toEqual({ x: 1100, y: 300, width: 640, height: 420 });

    expect(await driver.call('dps.overlayMove', json({ dx: 40, dy: 30 }))).toEqual({ ok: true, x: 1140, y: 330 });
    await expect.poll(realBounds).toMatchObject({ x: 1140, y: 330 });

    // The top left corner moves and the bottom right one stays: width 640 + 60 = 700 with x 1140 -
    // 60 = 1080, height 420 + 20 = 440 with y 330 - 20 = 310.
    expect(await driver.call('dps.overlayResize', json({ dir: 'nw', dw: -60, dh: -20 }))).toEqual({ ok: true, width: 700, height: 440 });
    await expect.poll(realBounds).toEqual({ x: 1080, y: 310, width: 700, height: 440 });

    expect(await driver.call('dps.overlayPin')).toEqual({ ok: true, pinned: true });
    // The refusal also reports where the window stands, unchanged by the 100 px asked for.
    expect(await driver.call('dps.overlayMove', json({ dx: 100, dy: 0 }))).toMatchObject({ ok: false, pinned: true, x: 1080, y: 310 });
    expect(await driver.call('dps.overlayPin')).toEqual({ ok: true, pinned: false });

    // The page reports its panel open first: no automatic zoom then runs after the resizes.
    await driver.send('dps.overlaySettingsOpen', 'true');
    await expect.poll(() => driver.shell.overlay.isPanelOpen()).toBe(true);
    expect(await driver.call('dps.overlayFitWindow', json({ width: 800, height: 600, base: { width: 700, height: 440, zoom: 0.8 } })))
      .toEqual({ ok: true, width: 800, height: 600, zoom: 1 });
    await expect.poll(realBounds).toEqual({ x: 1080, y: 310, width: 800, height: 600 });
    await expect.poll(zoom).toBe('1');

    // The size and zoom to go back to come from `base` in this request. The top left corner stays
    // where it was through both the fit and the restore.
    expect(await driver.call('dps.overlayFitWindow', json({ restore: true, base: { width: 700, height: 440, zoom: 0.8 } }))).toEqual({ ok: true, restored: true });
    await expect.poll(realBounds).toEqual({ x: 1080, y: 310, width: 700, height: 440 });
    await expect.poll(zoom).toBe('0.8');
    expect(driver.shell.windowState()).toMatchObject({ x: 1080, y: 310, width: 700, height: 440 });
    await driver.send('dps.overlaySettingsOpen', 'false');
    await expect.poll(() => driver.shell.overlay.isPanelOpen()).toBe(false);

    // 500 px is the narrowest window the browser makes; at 500 × 190 the page shrinks to 190 / 253.
    expect(await driver.call('dps.overlayCounterWidth', json({ width: 529, height: 253 }))).toEqual({ ok: true, width: 529, height: 253 });
    await expect.poll(zoom).toBe('1');
    // Width 529 - 29 = 500 and height 253 - 63 = 190. The height ratio, about 0.751, is smaller
    // than the width ratio of about 0.945, and it is the one the zoom must follow.
    expect(await driver.call('dps.overlayResize', json({ dir: 'se', dw: -29, dh: -63 }))).toEqual({ ok: true, width: 500, height: 190 });
    await expect.poll(realBounds).toEqual({ x: 1080, y: 310, width: 500, height: 190 });
    await expect.poll(async () => Number(await zoom())).toBeCloseTo(190 / 253, 5);
  });
});
