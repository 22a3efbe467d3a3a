/**
 * The run panel's loot block. Rows are kept between redraws: the panel redraws every second
 * while a run is timed, and a field being typed in keeps its text, focus and caret.
 */
import { el, setText, setTitle, toggleClass } from '../shared/dom.ts';
import { fmt } from '../shared/format.ts';
import { LOOT_KINDS, type LootKindName, type LootStateInfo } from './records.ts';
import type { LootCounts } from './snapshot.ts';
import type { PageState } from './state.ts';

/**
 * Draws the loot counts for a run and turns edits of them into actions. A render picks one of two
 * layouts: read-only tiles recreated on each pass when sending is automatic, or editable rows that
 * are built once and then updated in place. The input handlers sit on the enclosing block and
 * learn the loot kind from data attributes on the rows, so they hold no references to row
 * elements. They report a correction or a stop through the passed actions, and later renders show
 * the counts from the page state.
 */
const LABEL: Record<LootKindName, string> = { gold: 'золота', runes: 'рун холода', cards: 'карт монстра', seals: 'печатей ужаса' };

/** What the loot rows show: the snapshot's count while a run is being counted and nothing is closed yet. */
export function currentLootValues(state: PageState): LootCounts {
  const loot = state.loot;
  const snapshotLoot = state.snapshot?.loot;
  // The snapshot's counts are used only when no live run is active, no upload holds a run and the
  // snapshot tracks loot; otherwise the stored loot state is used.
  const source = !state.liveRun?.active && !state.upload?.hasRun && snapshotLoot?.tracked ? snapshotLoot : loot;
  // Rounds to whole numbers and gives 0 when the source or its count is missing, so the fields
  // don't get NaN.
  const round = (n: number | undefined) => Math.round(n ?? 0);
  return { gold: round(source?.gold), runes: round(source?.runes), cards: round(source?.cards), seals: round(source?.seals) };
}

export function lootNote(loot: LootStateInfo): string {
  if (loot.auto) return 'Автоматическая отправка: забег уходит на сайт сразу после «Стоп», поэтому поля правки не показаны.';
  const s = loot.scanned;
  // With nothing corrected the note shows the scanned counts; one corrected kind is enough to
  // switch to the totals that will be sent.
  if (!LOOT_KINDS.some((k) => loot.manual[k])) {
    const boss = loot.bossCards !== 0 ? ` (из них с боссов: ${fmt(loot.bossCards)})` : '';
    return `Насчитано в чате: 💰 ${fmt(s.gold)} · 💠 ${fmt(s.runes)} · 🃏 ${fmt(s.cards)}${boss} · 🏵 ${fmt(s.seals)}. Если распознавание ошиблось, впишите верное число — на сайт уйдёт оно.`;
  }
  // One stopped kind is enough for the stopped wording, even if the others still count.
  const tail = LOOT_KINDS.some((k) => loot.stopped[k])
    ? ' — по остановленным счётчикам новое из чата не прибавляется.'
    : ' — новое из чата прибавляется к вписанному.';
  return `На сайт уйдёт: 💰 ${fmt(loot.gold)} · 💠 ${fmt(loot.runes)} · 🃏 ${fmt(loot.cards)} · 🏵 ${fmt(loot.seals)}${tail}`;
}

/**
 * Picks the key under which the icon's address is stored. The boss card is used only when the boss
 * count equals the count shown: 3 of 3 gives cardBoss, 3 of 5 gives card, and 0 of 0 gives card
 * too because of the check above zero. Gold has no key and returns null.
 */
function iconKey(kind: LootKindName, loot: LootStateInfo, shown: number): string | null {
  if (kind === 'runes') return 'rune';
  if (kind === 'seals') return 'seal';
  if (kind === 'cards') return loot.bossCards > 0 && loot.bossCards === shown ? 'cardBoss' : 'card';
  return null;
}

interface EditRow {
  tile: HTMLElement;
  icon: HTMLImageElement;
  field: HTMLInputElement;
  stop: HTMLButtonElement;
  badge: HTMLElement;
}

/**
 * Owns the contents of the block it is given. The mode records which layout is in place, and the
 * row map is filled only in edit mode, with one row for each loot kind.
 */
export class LootBlock {
  private mode: 'none' | 'auto' | 'edit' = 'none';
  private readonly rows = new Map<LootKindName, EditRow>();
  private readonly tiles: HTMLElement;
  private readonly note: HTMLElement;

  constructor(private readonly block: HTMLElement) {
    this.tiles = el('div', 'loot-tiles');
    this.note = el('div', 'line loot-note');
  }

  private icon(img: HTMLImageElement, address: string | undefined): void {
    if (address) {
      // Assigning src again would make the browser update the image anew, so an unchanged address
      // is left alone.
      if (img.getAttribute('src') !== address) img.src = address;
      img.hidden = false;
    } else {
      img.removeAttribute('src');
      img.hidden = true;
    }
  }

  render(state: PageState): void {
    const loot = state.loot;
    if (!loot || !loot.tracked) {
      this.block.hidden = true;
      this.block.replaceChildren();
      // Forgetting the mode makes the next tracked render rebuild the layout that was just
      // emptied.
      this.mode = 'none';
      this.rows.clear();
      return;
    }
    this.block.hidden = false;
    const values = currentLootValues(state);
    const mode = loot.auto ? 'auto' : 'edit';
    if (mode !== this.mode) this.rebuild(mode);
    if (mode === 'auto') {
      this.tiles.replaceChildren(...LOOT_KINDS.map((kind) => {
        const tile = el('div', 'loot-tile readonly');
        const img = el('img', 'loot-icon');
        this.icon(img, state.lootIcons[iconKey(kind, loot, values.cards) ?? '']);
        tile.append(img, el('b', undefined, fmt(values[kind])), el('span', 'loot-label', LABEL[kind]));
        return tile;
      }));
    } else {
      for (const kind of LOOT_KINDS) {
        // The rebuild for edit mode adds a row for every kind, and the map is cleared only along
        // with a mode change, so this lookup finds one.
        const row = this.rows.get(kind)!;
        const stopped = loot.stopped[kind];
        toggleClass(row.tile, 'corrected', loot.manual[kind]);
        this.icon(row.icon, state.lootIcons[iconKey(kind, loot, values.cards) ?? '']);
        // The field being typed in keeps what the user typed; the others show the count.
        if (document.activeElement !== row.field && row.field.value !== String(values[kind])) row.field.value = String(values[kind]);
        setTitle(row.field, `Насчитано в чате: ${fmt(loot.scanned[kind])} — поправьте, если неверно`);
        setText(row.stop, stopped ? '🔒 счёт остановлен' : '🔓 остановить счёт');
        setTitle(row.stop, stopped ? 'Снова считать добычу из чата' : 'Остановить счёт: новое из чата в это число не пойдёт');
        // Kept as the text 'true' or 'false' for the press handler, which asks for the opposite.
        row.stop.dataset.stopped = String(stopped);
        row.badge.hidden = !loot.manual[kind];
      }
    }
    setText(this.note, lootNote(loot));
  }

  private rebuild(mode: 'auto' | 'edit'): void {
    // Read before the tiles are cleared, since a focused field loses its focus when it is removed
    // from the page.
    const focused = document.activeElement instanceof HTMLInputElement && this.block.contains(document.activeElement)
      ? { kind: document.activeElement.dataset.kind, value: document.activeElement.value }
      : null;
    this.mode = mode;
    this.rows.clear();
    this.tiles.replaceChildren();
    if (mode === 'edit') {
      for (const kind of LOOT_KINDS) {
        const tile = el('div', 'loot-tile');
        const head = el('div', 'loot-head');
        const icon = el('img', 'loot-icon');
        icon.hidden = true;
        head.append(icon, el('span', 'loot-label', LABEL[kind]));
        const controls = el('div', 'loot-controls');
        const minus = el('button', 'loot-step', '−');
        minus.type = 'button';
        minus.title = 'Убавить на 1';
        minus.dataset.kind = kind;
        minus.dataset.step = '-1';
        const field = el('input', 'loot-field');
        field.type = 'number';
        field.min = '0';
        field.step = '1';
        field.dataset.kind = kind;
        const plus = el('button', 'loot-step', '+');
        plus.type = 'button';
        plus.title = 'Прибавить на 1';
        plus.dataset.kind = kind;
        plus.dataset.step = '1';
        controls.append(minus, field, plus);
        const stop = el('button', 'loot-stop');
        stop.type = 'button';
        stop.dataset.kind = kind;
        const badge = el('span', 'badge', 'поправлено');
        badge.hidden = true;
        tile.append(head, controls, stop, badge);
        this.tiles.append(tile);
        this.rows.set(kind, { tile, icon, field, stop, badge });
      }
    }
    this.block.replaceChildren(el('div', 'subtitle', 'Добыча за забег'), this.tiles, this.note);
    if (focused?.kind) {
      const field = this.rows.get(focused.kind as LootKindName)?.field;
      if (field) {
        field.value = focused.value;
        field.focus();
        try {
          field.setSelectionRange(field.value.length, field.value.length);
        } catch {
          // Number fields have no selection in some engines; the focus is what matters.
        }
      }
    }
  }
}

export interface LootActions {
  correct(kind: LootKindName, value: number): void;
  setStopped(kind: LootKindName, stopped: boolean): void;
}

const kindOf = (node: Element | null): LootKindName | null => {
  const kind = node instanceof HTMLElement ? node.dataset.kind : undefined;
  return (LOOT_KINDS as readonly string[]).includes(kind ?? '') ? (kind as LootKindName) : null;
};

/** Handlers on the block itself, so they outlive every redraw of its rows. */
export function bindRunLoot(block: HTMLElement, actions: LootActions): void {
  block.addEventListener('change', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || !field.classList.contains('loot-field')) return;
    const kind = kindOf(field);
    // An empty or unreadable entry counts as 0, while '12' gives 12.
    if (kind) actions.correct(kind, field.value === '' ? 0 : Number(field.value) || 0);
  });
  block.addEventListener('keydown', (event) => {
    // Leaving the field makes the browser fire change for an edited value, so Enter commits
    // through the handler above.
    if (event.key === 'Enter' && event.target instanceof HTMLInputElement) event.target.blur();
  });
  block.addEventListener('mousedown', (event) => {
    const button = (event.target as Element).closest('button');
    if (!button || !block.contains(button)) return;
    const kind = kindOf(button);
    if (!kind) return;
    // On the press, and without taking the focus: a field being edited is not committed in between.
    event.preventDefault();
    if (button.classList.contains('loot-step')) {
      const field = block.querySelector<HTMLInputElement>(`input.loot-field[data-kind="${kind}"]`);
      if (!field) return;
      const current = Number(field.value);
      // The step comes from the button as text, '1' or '-1'. A field at 7 goes to 8 or 6, an empty
      // one counts as 0, and 0 less 1 stays at 0.
      const value = Math.max(0, (Number.isFinite(current) ? current : 0) + Number(button.dataset.step));
      // Written here because a render skips the focused field. A value set by script fires no
      // change event, so the correction is reported explicitly.
      field.value = String(value);
      actions.correct(kind, value);
    } else if (button.classList.contains('loot-stop')) {
      actions.setStopped(kind, button.dataset.stopped !== 'true');
    }
  });
}
