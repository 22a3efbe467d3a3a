/**
 * Moving the frameless window by its header and resizing it by its edges and grip. The page
 * measures the pointer's movement in screen coordinates and tells the shell; it waits for no
 * answer and runs no timer.
 */
import { byId } from '../shared/dom.ts';
import type { ResizeDirection } from '../contract.ts';
import type { Overlay } from './state.ts';

const DIRECTIONS: readonly string[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

export function bindDrag(o: Overlay): void {
  const header = byId('header');
  let last: { x: number; y: number } | null = null;
  header.addEventListener('mousedown', (event) => {
    if ((event.target as Element).closest('button') || o.state.pinned) return;
    last = { x: event.screenX, y: event.screenY };
    event.preventDefault();
  });
  window.addEventListener('mousemove', (event) => {
    if (!last) return;
    const dx = event.screenX - last.x;
    const dy = event.screenY - last.y;
    if (dx === 0 && dy === 0) return;
    last = { x: event.screenX, y: event.screenY };
    o.bridge.call('dps.overlayMove', { dx, dy }).catch(() => undefined);
  });
  window.addEventListener('mouseup', () => { last = null; });
}

export function bindResize(o: Overlay): void {
  const handles = byId('resizers');
  let active: { dir: ResizeDirection; x: number; y: number } | null = null;
  handles.addEventListener('mousedown', (event) => {
    const dir = (event.target as HTMLElement).dataset.dir ?? '';
    if (event.button !== 0 || !DIRECTIONS.includes(dir)) return;
    active = { dir: dir as ResizeDirection, x: event.screenX, y: event.screenY };
    event.preventDefault();
    event.stopPropagation();
  });
  window.addEventListener('mousemove', (event) => {
    if (!active) return;
    const dw = event.screenX - active.x;
    const dh = event.screenY - active.y;
    if (dw === 0 && dh === 0) return;
    active.x = event.screenX;
    active.y = event.screenY;
    o.bridge.call('dps.overlayResize', { dir: active.dir, dw, dh }).catch(() => undefined);
  });
  window.addEventListener('mouseup', () => { active = null; });
}

/** Every pointer movement and every exit is reported, so the shell knows where the mouse is. */
export function startPointerReports(o: Overlay): void {
  const report = () => o.bridge.send('dps.overlayPointer');
  window.addEventListener('pointermove', report, { passive: true });
  document.documentElement.addEventListener('mouseleave', report, { passive: true });
  window.addEventListener('blur', report, { passive: true });
}
