/**
 * What a host window is on this host: a browser pop-up window, which has no tab strip and no
 * tool bar but keeps a thin address line above the page. The host places the pop-up so that the
 * page's own rectangle is the window's bounds the shell set, and the page sees the same
 * geometry: its window's outer size is its inner size and its screen position is that of its
 * top-left corner, as in a frameless window.
 */

/** How much the browser's own frame adds around the page, in screen pixels. */
export interface WindowFrame {
  /** Left border. */
  left: number;
  /** Everything above the page: the address line and the top border. */
  top: number;
  /** Left and right borders together. */
  width: number;
  /** Everything above and below the page together. */
  height: number;
}

/** The frame of a window whose outer size is `outer` and whose page is `inner` large. */
export function measureFrame(outer: { width: number; height: number }, inner: { width: number; height: number }): WindowFrame {
  const width = Math.max(0, Math.round(outer.width - inner.width));
  const height = Math.max(0, Math.round(outer.height - inner.height));
  const left = Math.floor(width / 2);
  // The borders are alike on every side; the rest of the height is the address line on top.
  return { left, top: Math.max(0, height - left), width, height };
}

/** The browser window that shows the page at `page`. */
export function outerBounds(page: { x: number; y: number; width: number; height: number }, frame: WindowFrame) {
  return { left: page.x - frame.left, top: page.y - frame.top, width: page.width + frame.width, height: page.height + frame.height };
}

/** The page's size in a browser window of `outer` size; null when the browser gave no size. */
export function pageSize(outer: { width?: number; height?: number }, frame: WindowFrame): { width: number; height: number } | null {
  if (!outer.width || !outer.height) return null;
  return { width: outer.width - frame.width, height: outer.height - frame.height };
}

/** The window's features for `window.open` that make a pop-up rather than a tab. */
export function popupFeatures(size: { width: number; height: number }): string {
  return `popup,width=${Math.max(1, Math.round(size.width))},height=${Math.max(1, Math.round(size.height))}`;
}

/**
 * The script that makes our documents of `origin` see their window as frameless: `outerWidth`
 * and `outerHeight` are the page's size, `screenX`/`screenLeft` and `screenY`/`screenTop` the
 * page's top-left corner on the screen. Pointer events keep their real screen coordinates, which
 * agree with these.
 */
export function framelessPageScript(origin: string): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  const own = (name) => {
    for (let o = window; o; o = Object.getPrototypeOf(o)) {
      const d = Object.getOwnPropertyDescriptor(o, name);
      if (d && d.get) return () => d.get.call(window);
    }
    return () => 0;
  };
  const outerW = own('outerWidth'), outerH = own('outerHeight'), innerW = own('innerWidth'), innerH = own('innerHeight');
  const screenX = own('screenX'), screenY = own('screenY');
  const side = () => Math.max(0, Math.floor((outerW() - innerW()) / 2));
  const top = () => Math.max(0, outerH() - innerH() - side());
  const define = (name, get) => Object.defineProperty(window, name, { get, configurable: true, enumerable: true });
  define('outerWidth', innerW);
  define('outerHeight', innerH);
  define('screenX', () => screenX() + side());
  define('screenLeft', () => screenX() + side());
  define('screenY', () => screenY() + top());
  define('screenTop', () => screenY() + top());
})();`;
}
