/** The counter view: header state, target list, checklist column and statistics footer. */
import { byId, el, setText, setTitle, show, toggleClass } from '../shared/dom.ts';
import { fmt, fmtClock, fmtCompact, runElapsedMs } from '../shared/format.ts';
import { buildRoster, rowModel } from './roster.ts';
import { RosterList } from './rows.ts';
import type { PageSnapshot, RunInfo } from './snapshot.ts';
import { compactView, panelOpen, type Overlay, type PageState } from './state.ts';

/**
 * Turns the shared page state into the counter view's DOM. Each render pass sets the header
 * controls, builds the roster and hands its row models to the list, then draws the checklist and
 * the footer. Those last two are rebuilt only when a signature of what they show differs from the
 * one last drawn, which the binding keeps in its own variables. The footer's content comes from a
 * pure function that takes the time as an argument, so a later render advances the run clock.
 */
export interface StatItem {
  text: string;
  title?: string;
  cls?: string;
}

/** The footer's items, in order (pure). */
export function statItems(state: PageState, now: number): StatItem[] {
  const items: StatItem[] = [];
  const snapshot = state.snapshot;
  // The snapshot's own run wins; the stored live run fills in when there is no snapshot or it
  // carries no run.
  const run: RunInfo | null = snapshot?.run ?? state.liveRun;
  let elapsed: number | null = null;
  let running = false;
  // A startedAt of 0 counts as no run; the time then comes from the upload's summary if it has a
  // run, or is 0 without a summary.
  if (run && run.startedAt) {
    elapsed = runElapsedMs(run, now);
    running = run.active;
  } else if (state.upload?.hasRun) {
    elapsed = state.upload.summary?.durationMs ?? 0;
  }
  // Compared with null because 0 ms is a real duration and still gets an item.
  if (elapsed !== null) {
    items.push(running
      ? { text: `Забег: ${fmtClock(elapsed)}`, title: 'Забег идёт: время считается от нажатия «Старт»', cls: 'on' }
      : { text: `Забег: ${fmtClock(elapsed)}`, title: 'Длительность последнего забега' });
  }
  if (!snapshot) return items;
  items.push(
    { text: `Всего: ${fmtCompact(snapshot.totalDamage)}` },
    { text: `Удары: ${fmt(snapshot.totalHits)}` },
    { text: `ДПС: ${fmtCompact(snapshot.totalDps)}` },
    { text: `Целей: ${String(snapshot.activeCount)}` },
  );
  // Only a literal true shows these items, so absent settings hide them, and compact view hides
  // them regardless.
  if (state.settings?.showOcrStat === true && !compactView(state)) {
    const r = snapshot.recognition;
    items.push(
      { text: `RPS ${r.rps}`, title: 'Обновлений в секунду', cls: 'ocr' },
      { text: `ART ${r.art} мс`, title: 'Среднее время распознавания', cls: 'ocr' },
      { text: `Ошибки ${r.failures}%`, title: 'Доля сбоев распознавания', cls: 'ocr' },
    );
  }
  if (snapshot.loot?.tracked) {
    const l = snapshot.loot;
    items.push(
      { text: `💰 ${fmt(l.gold)}`, title: 'Золото за забег', cls: 'loot' },
      { text: `💠 ${Math.round(l.runes)}`, title: 'Руны холода: оружие и экипировка от 63 уровня', cls: 'loot' },
      { text: `🃏 ${Math.round(l.cards)}`, title: 'Карты монстра', cls: 'loot' },
    );
  }
  return items;
}

/**
 * JSON writes an undefined array element as null, so a missing title keeps its place: ['a',
 * undefined, 'on'] becomes ["a",null,"on"].
 */
const signature = (parts: readonly unknown[]) => JSON.stringify(parts);

export interface CounterView {
  render(): void;
  readonly roster: RosterList;
}

export function bindCounter(o: Overlay): CounterView {
  const header = {
    pin: byId<HTMLButtonElement>('btn-pin'),
    toggle: byId<HTMLButtonElement>('btn-toggle'),
    label: byId('state-label'),
  };
  const area = byId('list-area');
  const empty = byId('empty');
  const rosterNode = byId('roster');
  const checklist = byId('checklist-items');
  const stats = byId('stats');
  const roster = new RosterList(rosterNode, area);
  let checklistSig = '';
  let statsSig = '';

  function renderChecklist(snapshot: PageSnapshot | null): void {
    const items = snapshot?.bossChecklist ?? [];
    // Holds every field the lines below print; a newly shown field has to be added here too, or a
    // change in it alone won't be drawn.
    const sig = signature(items.map((i) => [i.name, i.hit, i.damage, i.hits]));
    if (sig === checklistSig) return;
    checklistSig = sig;
    checklist.replaceChildren(...items.map((item) => {
      const line = el('div', item.hit ? 'check hit' : 'check', `${item.hit ? '☑' : '☐'} ${item.name}`);
      line.title = item.hit ? `Получен урон: ${fmt(item.damage)}, ударов ${fmt(item.hits)}` : 'Урона по цели не было';
      return line;
    }));
  }

  function renderStats(): void {
    const items = statItems(o.state, o.clock.now());
    const sig = signature(items.map((i) => [i.text, i.title, i.cls]));
    if (sig === statsSig) return;
    statsSig = sig;
    stats.replaceChildren(...items.map((item) => {
      const node = el('span', item.cls ? `stat ${item.cls}` : 'stat', item.text);
      if (item.title) node.title = item.title;
      return node;
    }));
  }

  function render(): void {
    const s = o.state;
    toggleClass(header.pin, 'active', s.pinned);
    setTitle(header.pin, s.pinned ? 'Окно закреплено поверх игры (нажмите, чтобы открепить)' : 'Закрепить окно поверх игры');
    setText(header.label, s.running ? 'идёт запись' : 'остановлен');
    toggleClass(header.label, 'on', s.running);
    setText(header.toggle, s.running ? '■' : '▶');
    const list = buildRoster(s.snapshot);
    // Judged on the full list, before compact view cuts it to its first row.
    show(empty, list.length === 0);
    const compact = compactView(s);
    // A hidden list has no height to trim to; it is trimmed again when the panel closes.
    roster.draw((compact ? list.slice(0, 1) : list).map(rowModel), !compact && !panelOpen(s));
    renderChecklist(s.snapshot);
    renderStats();
  }

  return { render, roster };
}
