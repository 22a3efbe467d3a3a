/**
 * The window that plays a recording's combat log on the screen: its frames one after another at
 * their own size in the window's top-left corner, each at its own time, so that the program can
 * read them off the screen as it would read the game.
 */
import type { Clock, HostWindow } from '../../platform/port.ts';
import type { Area } from '../../renderer/contract.ts';

/** The page object the player's page offers the shell. */
export const PLAYER_OBJECT = 'demoPlayer';

/** The player's page: a black window with the pane at the top left and a caption under it. */
export const PLAYER_PAGE = `<!doctype html>
<html lang="ru" translate="no"><head><meta charset="utf-8"><title>Vardolin — демонстрация</title></head>
<body style="margin:0;background:#000;color:#aab;font:14px sans-serif;overflow:hidden">
<img id="pane" alt="" style="position:fixed;left:0;top:0;display:block">
<p id="caption" style="position:fixed;left:8px;margin:0;top:0">Демонстрационная запись: журнал боя с экрана игры</p>
<script>
  const pane = document.getElementById('pane');
  const caption = document.getElementById('caption');
  let frames = [];
  globalThis.${PLAYER_OBJECT} = Object.freeze({
    load(list) { frames = Array.isArray(list) ? list.filter((f) => typeof f === 'string' && f.startsWith('data:image/png;base64,')) : []; return frames.length; },
    async show(index) {
      if (!frames[index]) return false;
      pane.src = frames[index];
      await pane.decode();
      caption.style.top = (pane.naturalHeight + 12) + 'px';
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      return true;
    },
    paneBox() {
      const r = pane.getBoundingClientRect();
      const top = window.screenY + window.outerHeight - window.innerHeight;
      return { x: Math.round(window.screenX + r.left), y: Math.round(top + r.top), width: Math.round(r.width), height: Math.round(r.height) };
    },
  });
</script></body></html>`;

const PLACE_LOOKS = 50;
const PLACE_POLL_MS = 100;

export interface PlayerFrame {
  /** Milliseconds from the start of the recording. */
  t: number;
  png: Buffer;
}

const isArea = (value: unknown): value is Area => {
  const a = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((key) => typeof a[key] === 'number' && Number.isFinite(a[key]));
};

export function sleep(clock: Pick<Clock, 'setTimeout'>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, Math.max(0, ms));
  });
}

/** A player page loaded in `window`. */
export class FramePlayer {
  constructor(
    private readonly window: HostWindow,
    private readonly clock: Pick<Clock, 'now' | 'setTimeout'>,
  ) {}

  private async call(operation: string, args: unknown[] = []): Promise<unknown> {
    const answer = await this.window.invoke(PLAYER_OBJECT, operation, args);
    if (!answer.found) throw new Error('страница демонстрации не отвечает');
    return answer.value;
  }

  /** Hands the frames to the page and shows the first; answers where the pane is on the screen. */
  async prepare(frames: readonly PlayerFrame[]): Promise<Area> {
    await this.call('load', [frames.map((f) => `data:image/png;base64,${f.png.toString('base64')}`)]);
    await this.call('show', [0]);
    // A window is placed on the screen a moment after it is shown.
    for (let look = 0; look < PLACE_LOOKS; look++) {
      const box = await this.call('paneBox');
      if (isArea(box) && box.width >= 10 && box.height >= 10 && box.x >= 0 && box.y >= 0) return box;
      await sleep(this.clock, PLACE_POLL_MS);
    }
    throw new Error('окно демонстрации не показало журнал боя на экране');
  }

  /** Shows every frame at its own time from now on; settles once the last one is on the screen. */
  async play(frames: readonly PlayerFrame[]): Promise<void> {
    const begin = this.clock.now();
    const first = frames[0]?.t ?? 0;
    for (const [index, frame] of frames.entries()) {
      await sleep(this.clock, begin + frame.t - first - this.clock.now());
      await this.call('show', [index]);
    }
  }
}
