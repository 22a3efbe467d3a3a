/**
 * Page tests: the real bundled pages in headless Chromium, with the bridge `vd` built from the
 * contract over an in-memory transport whose shell side lives in the test.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { sourcePages } from '../platform/chromium/pages.ts';

export type PageName = 'overlay' | 'picker';
const pages = sourcePages();

export const ORIGIN = 'https://vardolin.invalid';
const HERE = path.dirname(fileURLToPath(import.meta.url));

let bridgeScript: Promise<string> | null = null;
/** The page side of the test transport: `vd` from the contract, calling the binding `vdTest`. */
function testBridgeScript(): Promise<string> {
  bridgeScript ??= build({
    stdin: {
      contents: `
        import { createVd } from '../renderer/contract.ts';
        const call = (kind, channel, payload) => window.vdTest(kind, channel, payload === undefined ? null : payload);
        window.vd = createVd({
          request: (channel, payload) => call('request', channel, payload),
          send: (channel, payload) => { call('send', channel, payload).catch(() => {}); },
          listen(event, handler) {
            const f = (e) => { if (e.detail.event === event) handler(e.detail.payload); };
            window.addEventListener('vd-test-event', f);
            return () => window.removeEventListener('vd-test-event', f);
          },
        });`,
      resolveDir: HERE,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
  }).then((r) => r.outputFiles[0].text);
  return bridgeScript;
}

export type Handler = (payload: unknown) => unknown;

/** The shell side: answers by channel, records every request and message. */
export class FakeShell {
  readonly calls: { channel: string; payload: unknown }[] = [];
  private readonly handlers = new Map<string, Handler>();
  page!: Page;

  /** The shell's answer to `channel`: a function of the request, or a fixed value. */
  answer(channel: string, handler: Handler): this;
  answer(channel: string, value: unknown): this;
  answer(channel: string, handler: unknown): this {
    this.handlers.set(channel, typeof handler === 'function' ? (handler as Handler) : () => handler);
    return this;
  }

  /** Requests and messages to `channel`, their payloads in order. */
  payloads(channel: string): unknown[] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.payload);
  }

  count(channel: string): number {
    return this.payloads(channel).length;
  }

  async serve(kind: string, channel: string, payload: unknown): Promise<unknown> {
    this.calls.push({ channel, payload: payload ?? undefined });
    if (kind === 'send') return null;
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    const answer = await handler(payload ?? undefined);
    return answer === undefined ? null : answer;
  }

  async emit(event: string, payload?: unknown): Promise<void> {
    await this.page.evaluate(([name, detail]) => {
      window.dispatchEvent(new CustomEvent('vd-test-event', { detail: { event: name, payload: detail } }));
    }, [event, payload ?? null] as const);
  }
}

export interface OpenOptions {
  width?: number;
  height?: number;
  /** Installs Playwright's fake clock before the page loads, stopped at this time. */
  fakeTime?: number;
  /** Waits for the page's start-up to end (the counter page marks it). */
  waitReady?: boolean;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  shell: FakeShell;
  /** Console errors and uncaught exceptions of the page. */
  errors: string[];
}

const SCREEN = { width: 1920, height: 1080 };

/** Resizes the page's window as the shell would, on the same display (the screen stays as it is). */
export async function resizeWindow(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  // Playwright's viewport takes the screen down to the window's size; put the display back.
  // The override lasts as long as its session, so each page keeps one.
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: size.width, height: size.height, deviceScaleFactor: 1, mobile: false, screenWidth: SCREEN.width, screenHeight: SCREEN.height,
  });
}
const sessions = new WeakMap<Page, CDPSession>();

export class PageHarness {
  private browser: Browser | null = null;

  async start(): Promise<void> {
    this.browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  }

  async close(): Promise<void> {
    await this.browser?.close();
    this.browser = null;
  }

  /** Opens a page; `setup` gives the shell its answers before the page starts. */
  async open(name: PageName, setup: (shell: FakeShell) => void, options: OpenOptions = {}): Promise<OpenedPage> {
    if (!this.browser) throw new Error('harness not started');
    const bridge = await testBridgeScript();
    const context = await this.browser.newContext({
      viewport: { width: options.width ?? 529, height: options.height ?? 253 },
      // The display the window sits on; panels are fitted to its available height.
      screen: SCREEN,
      deviceScaleFactor: 1,
    });
    const shell = new FakeShell();
    setup(shell);
    await context.exposeBinding('vdTest', (_source, kind: string, channel: string, payload: unknown) => shell.serve(kind, channel, payload));
    await context.addInitScript({ content: bridge });
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      const [, page, file, ...rest] = url.origin === ORIGIN ? url.pathname.split('/') : [];
      const served = page === name && file && rest.length === 0 ? await pages.load(name, file) : null;
      if (!served) return route.abort();
      return route.fulfill({ status: 200, contentType: served.contentType, body: served.body });
    });
    const page = await context.newPage();
    shell.page = page;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()); });
    if (options.fakeTime !== undefined) {
      // Installed, the clock still runs on its own; paused, it moves only when a test says so.
      await page.clock.install({ time: options.fakeTime - 1000 });
      await page.clock.pauseAt(options.fakeTime);
    }
    await page.goto(`${ORIGIN}/${name}/index.html`);
    if (options.waitReady !== false && name === 'overlay') await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    return { page, context, shell, errors };
  }
}
