/**
 * The target list's rows, kept by target: a redraw updates only rows whose figures changed,
 * adds new ones, drops gone ones, and trims the list from the end to the height it has.
 */
import { el, setText, setTitle } from '../shared/dom.ts';
import { sameRow, type RowModel } from './roster.ts';

interface Row {
  node: HTMLElement;
  model: RowModel;
}

/** The most rows a redraw removes to fit the list's height. */
const MAX_TRIMS = 200;
/** Room kept free below the last row. */
const TRIM_SLACK_PX = 4;

function fill(node: HTMLElement, model: RowModel): void {
  node.className = `row cat-${/^[a-z]+$/.test(model.category) ? model.category : 'other'}`;
  const name = el('span', 'name', model.name);
  name.title = model.name;
  const line1 = el('div', 'line1');
  line1.append(name);
  if (model.label) line1.append(el('span', 'cat', model.label));
  const pct = el('span', 'pct', model.percent);
  pct.title = model.percentTip;
  line1.append(pct);
  const line2 = el('div', 'line2');
  for (const f of model.figures) {
    const fig = el('span', `fig fig-${f.label}`);
    fig.append(el('span', 'lbl', f.label), el('b', undefined, f.value));
    line2.append(fig);
  }
  node.replaceChildren(line1, line2);
}

/** Updates the texts of a row whose layout (label, figure set) stays; else refills it. */
function update(row: Row, model: RowModel): void {
  const old = row.model;
  const sameShape = old.category === model.category && old.label === model.label && old.figures.length === model.figures.length
    && old.figures.every((f, i) => f.label === model.figures[i].label);
  if (!sameShape) {
    fill(row.node, model);
  } else {
    const line1 = row.node.firstElementChild as HTMLElement;
    const name = line1.firstElementChild as HTMLElement;
    setText(name, model.name);
    setTitle(name, model.name);
    const pct = line1.lastElementChild as HTMLElement;
    setText(pct, model.percent);
    setTitle(pct, model.percentTip);
    const figures = (row.node.lastElementChild as HTMLElement).children;
    model.figures.forEach((f, i) => setText(figures[i].lastElementChild as HTMLElement, f.value));
  }
  row.model = model;
}

export interface RosterListStats {
  /** Rows built or refilled by the last redraw. */
  changed: number;
  /** Rows shown after trimming. */
  shown: number;
}

export class RosterList {
  private readonly rows = new Map<string, Row>();
  /** How many rows fitted the last time; the next redraw starts from there. */
  private fitted = 0;
  readonly stats: RosterListStats = { changed: 0, shown: 0 };

  constructor(private readonly container: HTMLElement, private readonly area: HTMLElement) {}

  /** Draws the models in order; with `trim`, drops rows from the end until the list fits. */
  draw(models: readonly RowModel[], trim: boolean): void {
    let changed = 0;
    const wanted = new Set<string>();
    const nodes: HTMLElement[] = [];
    for (const model of models) {
      if (wanted.has(model.key)) continue;
      wanted.add(model.key);
      let row = this.rows.get(model.key);
      if (!row) {
        row = { node: el('div'), model };
        fill(row.node, model);
        this.rows.set(model.key, row);
        changed++;
      } else if (!sameRow(row.model, model)) {
        update(row, model);
        changed++;
      }
      nodes.push(row.node);
    }
    for (const [key, row] of this.rows) {
      if (!wanted.has(key)) {
        row.node.remove();
        this.rows.delete(key);
      }
    }
    this.stats.changed = changed;
    if (!trim || nodes.length <= 1) {
      this.place(nodes);
      this.fitted = 0;
      this.stats.shown = nodes.length;
      return;
    }
    // Rows that did not fit last time are not put in only to be taken out again.
    const start = this.fitted > 0 ? Math.min(nodes.length, this.fitted) : nodes.length;
    this.place(nodes.slice(0, start));
    this.stats.shown = this.fitted = this.fit(nodes, start);
  }

  /** Puts `nodes` into the list in order, moving only those out of place, and takes out the rest. */
  private place(nodes: readonly HTMLElement[]): void {
    let cursor = this.container.firstElementChild;
    for (const node of nodes) {
      if (cursor === node) cursor = cursor.nextElementSibling;
      else this.container.insertBefore(node, cursor);
    }
    while (cursor) {
      const next = cursor.nextElementSibling;
      cursor.remove();
      cursor = next;
    }
  }

  private limit(): number {
    const style = getComputedStyle(this.area);
    return this.area.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom) - TRIM_SLACK_PX;
  }

  private bottom(node: HTMLElement): number {
    return node.offsetTop - this.container.offsetTop + node.offsetHeight;
  }

  /**
   * With the first `placed` rows in the list: removes rows from the end while the list is
   * taller than its area (keeping one, at most MAX_TRIMS), or adds the following rows while
   * they fit. Answers the number of rows shown.
   */
  private fit(nodes: readonly HTMLElement[], placed: number): number {
    const limit = this.limit();
    let shown = placed;
    const floor = Math.max(1, nodes.length - MAX_TRIMS);
    if (this.bottom(nodes[shown - 1]) > limit) {
      const bottoms = nodes.slice(0, shown).map((n) => this.bottom(n));
      while (shown > floor && bottoms[shown - 1] > limit) shown--;
      for (let i = shown; i < placed; i++) nodes[i].remove();
      return shown;
    }
    while (shown < nodes.length) {
      const last = this.bottom(nodes[shown - 1]);
      if (limit - last < nodes[shown - 1].offsetHeight) break;
      this.container.append(nodes[shown]);
      if (this.bottom(nodes[shown]) > limit) {
        nodes[shown].remove();
        break;
      }
      shown++;
    }
    return shown;
  }
}
