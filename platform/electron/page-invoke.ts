/**
 * Calling an operation of a page's global object from the main process. The script that runs
 * in the page is fixed; the target, operation and arguments enter it only as a JSON literal,
 * so no value, whatever it holds, is ever run as code.
 */
import type { PageAnswer } from '../port.ts';

const CALL_IN_PAGE = `async ([target, operation, args]) => {
  const object = globalThis[target];
  const method = object !== null && (typeof object === 'object' || typeof object === 'function') ? object[operation] : undefined;
  if (typeof method !== 'function') return { found: false };
  return { found: true, value: await method.apply(object, args) };
}`;

/** The script for `webContents.executeJavaScript`. */
export function pageInvocation(target: string, operation: string, args: readonly unknown[]): string {
  return `(${CALL_IN_PAGE})(${JSON.stringify([String(target), String(operation), [...args]])})`;
}

/** The page's answer, checked: anything but a found flag counts as not found. */
export function readPageAnswer(value: unknown): PageAnswer {
  if (value !== null && typeof value === 'object' && (value as { found?: unknown }).found === true) {
    return { found: true, value: (value as { value?: unknown }).value };
  }
  return { found: false };
}
