/**
 * The wire between the main process and the preload: three IPC channels that carry every
 * bridge request, one-way message and event, and the switch that tells the preload which page
 * it serves. The bridge's own channel names travel inside these as data.
 */
import type { PageName } from '../port.ts';

export const IPC = Object.freeze({
  /** `ipcRenderer.invoke(IPC.request, channel, payload)`; answers the handler's result. */
  request: 'vd:request',
  /** `ipcRenderer.send(IPC.message, channel, payload)`; no answer. */
  message: 'vd:message',
  /** Main to page: `(event, payload)`, for `HostWindow.send`. */
  event: 'vd:event',
});

/** Prefix of the command-line switch given to each page's renderer: `--vd-page=overlay`. */
export const PAGE_SWITCH = '--vd-page=';

export function pageSwitch(page: PageName): string {
  return `${PAGE_SWITCH}${page}`;
}

/** The page named by a renderer's arguments, or null when none (or an unknown one) is named. */
export function pageFromArguments(argv: readonly string[]): PageName | null {
  for (const arg of argv) {
    if (!arg.startsWith(PAGE_SWITCH)) continue;
    const name = arg.slice(PAGE_SWITCH.length);
    if (name === 'overlay' || name === 'picker' || name === 'capture') return name;
  }
  return null;
}
