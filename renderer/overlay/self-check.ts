/**
 * What the program's self-checks read of the counter page: a small object on the page's
 * window, called with data only (selectors), never with code.
 */
import type { ElementReading } from '../../mini/self-check/page.ts';

/**
 * A malformed selector makes querySelector throw; it gives null like a selector with no match. An
 * SVG element also gives null, as it is not an HTMLElement.
 */
function find(selector: unknown): HTMLElement | null {
  if (typeof selector !== 'string') return null;
  try {
    const found = document.querySelector(selector);
    return found instanceof HTMLElement ? found : null;
  } catch {
    return null;
  }
}

export function installSelfCheck(): void {
  const api = Object.freeze({
    title: () => document.title,
    read(selector: unknown): ElementReading | null {
      const node = find(selector);
      if (!node) return null;
      // Null marks a node that has no value, as opposed to a field holding an empty string.
      const field = node instanceof HTMLInputElement || node instanceof HTMLSelectElement || node instanceof HTMLTextAreaElement;
      return {
        visible: node.getClientRects().length > 0,
        value: field ? node.value : null,
        text: (node.innerText ?? node.textContent ?? '').trim(),
        scrollHeight: node.scrollHeight,
        clientHeight: node.clientHeight,
        rows: node instanceof HTMLTableElement ? node.rows.length : 0,
      };
    },
    // True means the element was found and clicked; asynchronous work started by the click may
    // still be running.
    press(selector: unknown): boolean {
      const node = find(selector);
      if (!node) return false;
      node.click();
      return true;
    },
    settled: () => document.body.dataset.settingsSettled === 'true',
  });
  // The property is fixed, so a second install on the same window throws a TypeError.
  Object.defineProperty(window, 'vdSelfCheck', { value: api, enumerable: false, configurable: false, writable: false });
}
