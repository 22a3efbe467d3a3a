/**
 * The shell's parts on the fake host: the settings store over a temporary data folder, the real
 * monitor on the fake clock with a recogniser that reads what the test puts on the "screen", the
 * monitor wiring and the run flow. Events sent to the counter window are recorded.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Recognition, RecognizerPort } from '../dps/monitor.ts';
import { FakeHost } from '../platform/fake/index.ts';
import { RunBook, type SiteClient } from '../mini/runs.ts';
import { SettingsStore } from '../mini/settings.ts';
import { MonitorWiring, type WiringCapture } from '../mini/wiring.ts';

export const ASSETS = path.resolve(import.meta.dirname, '..', 'assets');

export interface SentEvent {
  event: string;
  payload: unknown;
  at: number;
}

export interface ShellRig {
  dir: string;
  host: FakeHost;
  store: SettingsStore;
  wiring: MonitorWiring;
  runs: RunBook;
  events: SentEvent[];
  errors: string[];
  log: string[];
  /** The combat log as the damage area shows it now. */
  screen: { lines: string[] };
  /** What the capture engine was told about the live stream, in order. */
  streamWanted: boolean[];
  eventsNamed(name: string): SentEvent[];
  /** Starts monitoring, shows the lines for a few scans, stops, and waits for the completion flow. */
  playRun(lines: string[]): Promise<void>;
  /** A second rig over the same data folder, as the next start of the program. */
  restart(): Promise<ShellRig>;
  dispose(): Promise<void>;
}

export async function shellRig(options: { site?: SiteClient; dir?: string; host?: FakeHost } = {}): Promise<ShellRig> {
  const dir = options.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'vd-shell-')));
  const host = options.host ?? new FakeHost();
  const events: SentEvent[] = [];
  const errors: string[] = [];
  const log: string[] = [];
  const store = new SettingsStore({ dataDir: dir, credentials: host.credentials, clock: host.clock, log: (l) => log.push(l), errorOutput: (l) => errors.push(l) });
  await store.loadSettings();
  const screen = { lines: [] as string[] };
  const frames = new Map<string, Frame>();
  const frameFor = (text: string) => {
    let frame = frames.get(text);
    if (!frame) frames.set(text, (frame = Buffer.from(`frame:${text}`)));
    return frame;
  };
  const texts = new WeakMap<Frame, string>();
  const streamWanted: boolean[] = [];
  const capture: WiringCapture = {
    captureScreenRegion: async () => {
      const text = screen.lines.join('\n');
      const frame = frameFor(text);
      texts.set(frame, text);
      return frame;
    },
    setStreamWanted: (wanted) => streamWanted.push(wanted),
    warmUp: async () => undefined,
  };
  const recognizer: RecognizerPort = {
    recognize: async (frame): Promise<Recognition> => {
      const text = texts.get(frame) ?? '';
      return { text, lines: text ? text.split('\n') : [], ms: 5, confidence: 95 };
    },
    reset: async () => undefined,
  };
  const broadcast = (event: string, payload: unknown) => events.push({ event, payload: structuredClone(payload), at: host.clock.now() });
  // eslint-disable-next-line prefer-const
  let runs: RunBook;
  const wiring = new MonitorWiring({
    clock: host.clock,
    settings: () => store.dpsSettings(),
    capture,
    monitor: { assetsDir: ASSETS, cacheDir: path.join(dir, 'tessdata-cache'), mobsDir: path.join(ASSETS, 'mobs'), app: { name: 'Vardolin', version: '1.2.0' }, recognizer },
    broadcast,
    onRunFinished: (summary) => runs.handleFinishedRun(summary),
    runs: () => runs,
    errorOutput: (l) => errors.push(l),
  });
  runs = new RunBook({
    dataDir: dir, writeJson: (file, data) => store.writeJson(file, data), clock: host.clock, settings: store,
    monitor: () => wiring, broadcast, external: host.external, site: options.site,
  });
  const rig: ShellRig = {
    dir, host, store, wiring, runs, events, errors, log, screen, streamWanted,
    eventsNamed: (name) => events.filter((e) => e.event === name),
    async playRun(lines) {
      // The first frame after Start only shows what the pane held; what comes after it counts.
      screen.lines = [OPENING_LINE];
      await wiring.startMonitoring();
      await host.clock.advance(300);
      screen.lines = [OPENING_LINE, ...lines];
      await host.clock.advance(1500);
      await wiring.stop();
      await wiring.whenSettled();
      await store.flush();
    },
    restart: () => shellRig({ site: options.site, dir, host }),
    async dispose() {
      await wiring.dispose(2000);
      await store.flush();
      if (!options.dir) await rm(dir, { recursive: true, force: true });
    },
  };
  return rig;
}

/** Settles once `check` holds, looking again every few milliseconds; for work that waits on real input or output. */
export async function waitFor(check: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
}

const OPENING_LINE = 'Вы вошли в подземелье';
export const HITS = ['2 310 урона. Цель: Кабан Вожак', '1 200 урона. Цель: Кабан Вожак', '3 100 урона. Цель: Кабан Вожак'];
