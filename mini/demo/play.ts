/**
 * The demo a newcomer sees: the demo recording's combat log plays in a window of its own, the
 * damage area is pointed at it, a run starts, the counter window fills from what the capture
 * engine reads off the screen, and once the log has played the run stops and the run panel
 * opens with its summary.
 */
import type { RunSummary } from '../../dps/monitor.ts';
import type { Clock, HostWindow } from '../../platform/port.ts';
import type { RunningShell } from '../main.ts';
import { counterPage } from '../self-check/index.ts';
import { FramePlayer, sleep, type PlayerFrame } from './player.ts';

/** After the last frame: the monitor reads it and decides the rows it still holds open. */
export const DEMO_SETTLE_MS = 2500;
/** The longest wait for the counter page to answer, and for the finished run to be stored. */
export const DEMO_WAIT_MS = 30_000;
const POLL_MS = 100;
/** The counter page's button that opens the run panel. */
export const RUN_BUTTON = '#btn-run';

export interface DemoRecording {
  lang: 'ru' | 'en';
  frames: readonly PlayerFrame[];
}

export interface DemoDeps {
  shell: Pick<RunningShell, 'store' | 'wiring' | 'runs' | 'overlay'>;
  /** A window showing the player's page, loaded. */
  player: HostWindow;
  recording: DemoRecording;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** A line for the user. */
  say(line: string): void;
}

async function until(clock: DemoDeps['clock'], check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = clock.now() + DEMO_WAIT_MS;
  while (!(await check())) {
    if (clock.now() > end) throw new Error(`не дождались: ${what}`);
    await sleep(clock, POLL_MS);
  }
}

/** Plays the demo through the running program; answers the finished run's summary. */
export async function playDemo(deps: DemoDeps): Promise<RunSummary> {
  const { shell, clock, recording } = deps;
  const counter = () => shell.overlay.current();
  const pageAnswers = async () => {
    const window = counter();
    if (!window || window.isLoading()) return false;
    return counterPage(window).title().then(() => true, () => false);
  };
  await until(clock, pageAnswers, 'окно счётчика');

  const player = new FramePlayer(deps.player, clock);
  const area = await player.prepare(recording.frames);
  shell.store.saveFromWindow({ area, ocr: { ...shell.store.dpsSettings().ocr, lang: recording.lang } });
  shell.wiring.applySettings(shell.store.dpsSettings());
  deps.say(`Область урона — журнал боя в окне демонстрации: X ${area.x}, Y ${area.y}, ${area.width} × ${area.height}. Забег начат.`);

  const before = shell.runs.lastRun()?.finishedAt ?? null;
  await shell.wiring.startMonitoring();
  await player.play(recording.frames);
  await sleep(clock, DEMO_SETTLE_MS);
  await shell.wiring.stop();
  await until(clock, () => {
    const last = shell.runs.lastRun();
    return last !== null && last.finishedAt !== before;
  }, 'итог забега');
  const summary = shell.runs.lastRun()!.run;
  const window = counter();
  if (window) await counterPage(window).press(RUN_BUTTON).catch(() => false);
  return summary;
}
