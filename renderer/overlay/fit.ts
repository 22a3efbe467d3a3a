/**
 * Fitting the window to an open panel: one measurement, one change of size, and a token that
 * makes every fit but the newest give up before it asks the shell.
 */
import { show, toggleClass } from '../shared/dom.ts';
import { panelOpen, type Overlay, type PanelOptions } from './state.ts';
import { outerSize } from './view.ts';

export const PANEL_MIN_WIDTH = 620;
const REQUESTED_WIDTH_FLOOR = 520;
const HEADERLESS_HEIGHT = 36;
const ROOM_BELOW_CARDS = 46 + 4;
const MIN_PANEL_HEIGHT = 320;

/** The tallest height a panel may ask for: the screen's available height less 90, at least 360. */
export function panelMaxHeight(): number {
  const available = window.screen?.availHeight || 900;
  return Math.max(360, available - 90);
}

/** The height a panel wants, in page pixels (the panel is shown at zoom 1). */
export function wantedPanelHeight(body: HTMLElement, header: HTMLElement | null): number {
  const headerHeight = header ? Math.ceil(header.getBoundingClientRect().height) : HEADERLESS_HEIGHT;
  const top = body.getBoundingClientRect().top - body.scrollTop;
  let content = 0;
  body.querySelectorAll<HTMLElement>('.card').forEach((card) => {
    content = Math.max(content, card.getBoundingClientRect().bottom - top);
  });
  return Math.ceil(Math.min(panelMaxHeight(), Math.max(MIN_PANEL_HEIGHT, content + ROOM_BELOW_CARDS + headerHeight)));
}

export interface PanelParts {
  body: HTMLElement;
  header: HTMLElement | null;
  minWidth: number;
}

/** The parts of a panel that its fit measures. */
export function panelParts(panel: HTMLElement): PanelParts {
  return { body: panel.querySelector<HTMLElement>('.panel-body')!, header: panel.querySelector<HTMLElement>('.panel-header'), minWidth: PANEL_MIN_WIDTH };
}

/**
 * Shows or hides a panel and highlights its header button; while any panel is open the counter
 * view is hidden and the whole window takes the mouse, which the shell is told.
 */
export function showPanel(o: Overlay, panel: HTMLElement, button: HTMLElement, open: boolean): void {
  show(panel, open);
  toggleClass(document.body, 'panel-open', panelOpen(o.state));
  toggleClass(button, 'active', open);
  o.bridge.send('dps.overlaySettingsOpen', open);
}

export function fitPanelOnce(o: Overlay, token: number, parts: PanelParts): Promise<void> {
  if (token !== o.panelFitToken) return Promise.resolve();
  const height = wantedPanelHeight(parts.body, parts.header);
  if (token !== o.panelFitToken) return Promise.resolve();
  const width = Math.round(Math.max(REQUESTED_WIDTH_FLOOR, parts.minWidth));
  const base = o.state.boundsBeforePanel ?? undefined;
  return o.bridge.call('dps.overlayFitWindow', { width, height, base }).then(() => undefined, () => undefined);
}

export async function growForPanel(o: Overlay, open: boolean, parts: PanelParts | null, options: PanelOptions = {}): Promise<void> {
  const token = ++o.panelFitToken;
  if (!open) {
    if (options.keepBase) return;
    const base = o.state.boundsBeforePanel ?? undefined;
    o.state.boundsBeforePanel = null;
    await o.bridge.call('dps.overlayFitWindow', { base, restore: true }).catch(() => undefined);
    return;
  }
  if (!parts) return;
  if (!o.state.boundsBeforePanel) {
    const size = outerSize();
    o.state.boundsBeforePanel = { width: size.width, height: size.height, zoom: 1 };
  }
  await fitPanelOnce(o, token, parts);
}
