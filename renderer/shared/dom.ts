/** Small DOM helpers. Text always goes in as text, never as markup. */

export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document = document): T {
  const found = root.getElementById(id);
  if (!found) throw new Error(`missing element #${id}`);
  return found as T;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Sets the text only when it differs, so an unchanged redraw touches nothing. */
export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

export function setTitle(node: HTMLElement, title: string): void {
  if (node.title !== title) node.title = title;
}

export function show(node: HTMLElement, visible: boolean): void {
  if (node.hidden === visible) node.hidden = !visible;
}

export function toggleClass(node: Element, name: string, on: boolean): void {
  if (node.classList.contains(name) !== on) node.classList.toggle(name, on);
}

export type Tone = 'warn' | 'ok' | 'neutral';

/** A message line: its text and whether it warns, reports success or just informs. */
export function setLine(node: HTMLElement, text: string, tone: Tone = 'neutral'): void {
  setText(node, text);
  toggleClass(node, 'warn', tone === 'warn');
  toggleClass(node, 'ok', tone === 'ok');
}

/** A table row holding one cell across all columns. */
export function wideRow(text: string, columns: number, className = 'empty'): HTMLTableRowElement {
  const row = el('tr', className);
  const cell = el('td', undefined, text);
  cell.colSpan = columns;
  row.append(cell);
  return row;
}

export function rowOf(cells: readonly string[], classes: readonly string[] = []): HTMLTableRowElement {
  const row = el('tr');
  cells.forEach((text, i) => row.append(el('td', classes[i], text)));
  return row;
}

export function headOf(cells: readonly string[], classes: readonly string[] = []): HTMLTableRowElement {
  const row = el('tr');
  cells.forEach((text, i) => row.append(el('th', classes[i], text)));
  return row;
}
