/**
 * Moving the frameless window by its header and resizing it by its edges and grip. The page
 * measures the pointer's movement in screen coordinates and tells the shell; it waits for no
 * answer and runs no timer.
 */
import { byId } from '../shared/dom.ts';
import type { ResizeDirection } from '../contract.ts';
import type { Overlay } from './state.ts';

const DIRECTIONS: readonly string[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

/**
 * From `start` until the button is released anywhere, hands on each movement of the pointer
 * since the one before; screen positions, so they stay right while the window moves under it.
 */
function followPointer(onMove: (dx: number, dy: number) => void): (event: MouseEvent) => void {
  let last: { x: number; y: number } | null = null;
  window.addEventListener('mousemove', (event) => {
    if (!last) return;
    const dx = event.screenX - last.x;
    const dy = event.screenY - last.y;
    if (dx === 0 && dy === 0) return;
    last = { x: event.screenX, y: event.screenY };
    onMove(dx, dy);
  });
  window.addEventListener('mouseup', () => { last = null; });
  return (event) => { last = { x: event.screenX, y: event.screenY }; };
}

export function bindDrag(o: Overlay): void {
  const start = followPointer((dx, dy) => { o.bridge.call('dps.overlayMove', { dx, dy }).catch(() => undefined); });
  byId('header').addEventListener('mousedown', (event) => {
    if ((event.target as Element).closest('button') || o.state.pinned) return;
    start(event);
    event.preventDefault();
  });
}

export function bindResize(o: Overlay): void {
  let dir: ResizeDirection = 'se';
  const start = followPointer((dw, dh) => { o.bridge.call('dps.overlayResize', { dir, dw, dh }).catch(() => undefined); });
  byId('resizers').addEventListener('mousedown', (event) => {
    const side = (event.target as HTMLElement).dataset.dir ?? '';
    if (event.button !== 0 || !DIRECTIONS.includes(side)) return;
    dir = side as ResizeDirection;
    start(event);
    event.preventDefault();
    event.stopPropagation();
  });
}

/** Every pointer movement and every exit is reported, so the shell knows where the mouse is. */
export function startPointerReports(o: Overlay): void {
  const report = () => o.bridge.send('dps.overlayPointer');
  window.addEventListener('pointermove', report, { passive: true });
  document.documentElement.addEventListener('mouseleave', report, { passive: true });
  window.addEventListener('blur', report, { passive: true });
}
