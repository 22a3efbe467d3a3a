/** The area picker's page: mouse and Space over a transparent layer, live preview, automatic save. */
import { pageBridge, type PageBridge } from '../shared/bridge.ts';
import { byId, el, setText, toggleClass } from '../shared/dom.ts';
import { errorMessage, isRec, num, rec, str } from '../shared/read.ts';
import { browserClock, type PageClock } from '../shared/timing.ts';
import { drawScene } from './draw.ts';
import { isReady, Selection, type Point, type Rect } from './selection.ts';

/**
 * Wait between a completed selection and its save; a new press or point within it cancels the
 * save.
 */
export const AUTO_APPLY_DELAY = 700;
export const PREVIEW_EVERY_MS = 350;
export const CURSOR_POLL_MS = 120;

const pointOf = (raw: unknown): Point | null => {
  // Non-finite numbers are refused as well. Null lets callers keep their own fallback instead of
  // jumping to 0, 0.
  if (!isRec(raw) || typeof raw.x !== 'number' || typeof raw.y !== 'number' || !Number.isFinite(raw.x) || !Number.isFinite(raw.y)) return null;
  return { x: raw.x, y: raw.y };
};

export interface PickerPage {
  readonly selection: Selection;
}

/**
 * Input handlers change the Selection, and refresh then redraws canvas and texts from it. The
 * function returns before the pickerInit answer arrives; data-ready on the body marks that moment.
 */
export function initPicker(bridge: PageBridge = pageBridge(), clock: PageClock = browserClock): PickerPage {
  const sel = new Selection();
  const canvas = byId<HTMLCanvasElement>('layer');
  const step = byId('step');
  const corner1 = byId('corner1');
  const corner2 = byId('corner2');
  const size = byId('size');
  const img = byId<HTMLImageElement>('preview-img');
  const hint = byId('preview-hint');
  let screen = { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight };
  let existing: Rect | null = null;
  let initError: string | null = null;
  let saveTimer: number | null = null;
  let previewTimer: number | null = null;
  let previewInFlight = false;

  function draw(): void {
    const { first, second } = sel.corners;
    drawScene(canvas, {
      origin: { x: screen.x, y: screen.y },
      existing,
      current: sel.current(),
      cursor: sel.cursor,
      first,
      second,
      saving: sel.pending !== null,
    });
  }

  function setPreviewHint(text: string): void {
    img.hidden = true;
    hint.hidden = false;
    setText(hint, text);
  }

  async function preview(): Promise<void> {
    // Cleared as soon as the timer fires, so that updateTexts can queue the next preview.
    previewTimer = null;
    if (previewInFlight || sel.applied) return;
    const r = sel.current();
    if (!isReady(r)) {
      setPreviewHint('Предпросмотр появится, когда обведёте область');
      return;
    }
    // Allows one request at a time. The finally below must reset it after a failure too, or no
    // further preview would be requested.
    previewInFlight = true;
    try {
      const a = rec(await bridge.call('dps.pickerPreview', r));
      if (a.ok === true && typeof a.dataUrl === 'string') {
        img.src = a.dataUrl;
        img.hidden = false;
        hint.hidden = true;
      } else {
        setPreviewHint(`Предпросмотр недоступен: ${str(a.error) || 'нет кадра'}`);
      }
    } catch {
      setPreviewHint('Предпросмотр недоступен');
    } finally {
      previewInFlight = false;
    }
  }

  function updateTexts(): void {
    // An initialisation error takes over the step line from then on, since initError is not
    // cleared.
    const pieces = initError !== null ? [{ text: `Ошибка инициализации: ${initError}`, bold: false }] : sel.stepLine();
    step.replaceChildren(...pieces.map((p) => (p.bold ? el('b', undefined, p.text) : document.createTextNode(p.text))));
    const { first, second } = sel.corners;
    for (const [node, p] of [[corner1, first], [corner2, second]] as const) {
      setText(node.lastElementChild!, p ? `${Math.round(p.x)} : ${Math.round(p.y)}` : '—');
      toggleClass(node, 'marked', p !== null);
    }
    const r = sel.current();
    setText(size, r ? `Область: X ${r.x}, Y ${r.y}, ширина ${r.width}, высота ${r.height}` : 'область не задана');
    // A waiting timer is kept, not restarted, so steady movement cannot put the preview off
    // forever. The area is read when the timer fires, so the latest one is sent.
    if (!sel.applied && previewTimer === null) previewTimer = clock.setTimeout(() => { void preview(); }, PREVIEW_EVERY_MS);
  }

  function refresh(): void {
    draw();
    updateTexts();
  }

  function cancelSave(): void {
    if (saveTimer !== null) clock.clearTimeout(saveTimer);
    saveTimer = null;
  }

  // Restarts the wait, so only the last of several quick selections is saved.
  function scheduleSave(): void {
    cancelSave();
    saveTimer = clock.setTimeout(() => { saveTimer = null; void save(); }, AUTO_APPLY_DELAY);
  }

  async function save(): Promise<void> {
    const r = sel.current();
    // Checked again because the selection may have changed since the save was scheduled.
    if (!isReady(r) || sel.applied) return;
    // Set before the refresh, so the dashed guide is already gone while the request runs.
    sel.pending = r;
    refresh();
    let answer: Record<string, unknown>;
    try {
      // The second corner is the far edge: x 100 with width 50 gives 150.
      answer = { ...rec(await bridge.call('dps.areaPicked', { first: { x: r.x, y: r.y }, second: { x: r.x + r.width, y: r.y + r.height }, area: r })) };
    } catch (error) {
      // A rejected call is turned into the shape of a refusal, so both take the same path below.
      answer = { ok: false, error: errorMessage(error) };
    }
    sel.pending = null;
    // Final for this page: input handlers, cursor poll, preview and save all stop once applied is
    // set. After a refusal the user can select again.
    if (answer.ok === true) sel.applied = true;
    else sel.refusal = str(answer.error) || 'не удалось сохранить область';
    refresh();
  }

  /** The cursor from the shell, else the event's own screen position. */
  async function cursorNow(event: MouseEvent): Promise<Point> {
    try {
      // A malformed answer falls back to the event's position just as a failed call does.
      return pointOf(await bridge.call('dps.cursor')) ?? { x: event.screenX, y: event.screenY };
    } catch {
      return { x: event.screenX, y: event.screenY };
    }
  }

  window.addEventListener('contextmenu', (event) => event.preventDefault());
  // The press point comes from the shell; a release waits for it, so both ends of a drag are
  // read the same way.
  let pressTaken: Promise<void> = Promise.resolve();
  window.addEventListener('mousedown', (event) => {
    if (event.button !== 0 || sel.applied) return;
    event.preventDefault();
    // Without this, a save still waiting from the previous selection could fire in the middle of
    // the new drag.
    cancelSave();
    // Held at once, so that a release arriving before the cursor answer still counts.
    sel.press({ x: event.screenX, y: event.screenY });
    pressTaken = cursorNow(event).then((p) => {
      // Replaces the provisional press point with the shell's, but only while the drag lasts, so a
      // late answer does not start a new one.
      if (sel.dragging) sel.press(p);
      refresh();
    });
  });
  window.addEventListener('mouseup', async (event) => {
    if (event.button !== 0 || sel.applied || !sel.dragging) return;
    // The release position is requested at once, then both answers are awaited. Releasing before
    // pressTaken settles would end the drag on the provisional start point.
    const [p] = await Promise.all([cursorNow(event), pressTaken]);
    if (sel.release(p)) scheduleSave();
    refresh();
  });
  window.addEventListener('mousemove', async (event) => {
    if (sel.applied) return;
    if (sel.dragging) {
      const p = await cursorNow(event);
      // The button may have been released during the wait; a late answer must not move the cursor
      // then.
      if (!sel.dragging) return;
      sel.cursor = p;
      refresh();
    } else if (sel.cursor.x === 0 && sel.cursor.y === 0) {
      sel.cursor = { x: event.screenX, y: event.screenY };
      refresh();
    }
  });
  bridge.on('picker-point', (payload) => {
    const p = pointOf(payload);
    if (!p || sel.applied) return;
    cancelSave();
    if (sel.point(p)) scheduleSave();
    refresh();
  });
  // Only the canvas depends on the window's size; the texts do not.
  window.addEventListener('resize', draw);

  clock.setInterval(async () => {
    if (sel.dragging || sel.applied) return;
    try {
      const p = pointOf(await bridge.call('dps.cursor'));
      // Dragging is tested again because a press may arrive during the request. An unchanged
      // position skips the redraw.
      if (p && !sel.dragging && (p.x !== sel.cursor.x || p.y !== sel.cursor.y)) {
        sel.cursor = p;
        draw();
        updateTexts();
      }
    } catch {
      // The position stays as it was.
    }
  }, CURSOR_POLL_MS);

  void (async () => {
    try {
      const a = rec(await bridge.call('dps.pickerInit'));
      if (a.ok === true) {
        const s = rec(a.screen);
        screen = { x: num(s.x), y: num(s.y), width: num(s.width, window.innerWidth), height: num(s.height, window.innerHeight) };
        const selection = rec(a.selection);
        // A width of 0 or less means there is no earlier area, so no guide is drawn.
        existing = num(selection.width) > 0
          ? { x: num(selection.x), y: num(selection.y), width: num(selection.width), height: num(selection.height) }
          : null;
        const cursor = pointOf(a.cursor);
        // A drag begun before this answer keeps its own cursor.
        if (cursor && !sel.dragging) sel.cursor = cursor;
      }
    } catch (error) {
      initError = errorMessage(error);
    }
    // Reached after a failure too, so the error is shown and the page is still marked ready.
    refresh();
    document.body.dataset.ready = 'true';
  })();
  // Draws a first frame from the window's own size without waiting for the shell.
  refresh();
  return { selection: sel };
}

const start = () => { (window as { vdPicker?: PickerPage }).vdPicker = initPicker(); };
// byId needs the parsed page, so start waits for DOMContentLoaded while loading. Once that has
// passed the event would not come again, hence the direct call.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
