/** Full or compact view, and the counter's width for it. */
import { toggleClass } from '../shared/dom.ts';
import { compactView, panelOpen, type Overlay } from './state.ts';

export const BASE_COUNTER_WIDTH = 529;
export const COMPACT_WIDTH = 344;

/** The outer size of the window, rounded; the inner one where the outer is not given. */
export function outerSize(): { width: number; height: number } {
  return {
    width: Math.round(window.outerWidth || window.innerWidth),
    height: Math.round(window.outerHeight || window.innerHeight),
  };
}

export function bindView(o: Overlay): void {
  o.fitCounterToView = () => {
    if (panelOpen(o.state)) return;
    const width = compactView(o.state) ? COMPACT_WIDTH : o.fullCounterWidth || BASE_COUNTER_WIDTH;
    const size = outerSize();
    if (width === size.width) return;
    o.bridge.call('dps.overlayCounterWidth', { width, height: size.height }).catch(() => undefined);
  };

  o.applyPanelView = (fit = true) => {
    toggleClass(document.body, 'compact', compactView(o.state));
    o.render();
    if (fit) o.fitCounterToView();
  };

  window.addEventListener('resize', () => {
    if (!compactView(o.state) && !panelOpen(o.state)) {
      const width = outerSize().width;
      if (width) o.fullCounterWidth = width;
    }
    o.render();
  });
}
