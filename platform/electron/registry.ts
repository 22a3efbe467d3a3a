/**
 * Which of our windows a web contents or a frame belongs to. Every request that reaches the
 * main process from a page (bridge calls, capture and permission requests) is attributed
 * through it; a sender it does not know is not one of our pages and is refused.
 */
import type { Electron } from './api.ts';
import type { HostWindow } from '../port.ts';

export interface WindowRegistry<W extends HostWindow = HostWindow> {
  add(contents: Electron.WebContents, window: W): void;
  /** Forgets the window of the contents with this id. */
  remove(contentsId: number): void;
  /** The window whose page runs in `contents`, or null. */
  fromContents(contents: Electron.WebContents | null | undefined): W | null;
  /** The window whose top frame is `frame`; null for a sub-frame or a frame of another contents. */
  fromFrame(frame: Electron.WebFrameMain | null | undefined, contentsOf: (frame: Electron.WebFrameMain) => Electron.WebContents | undefined): W | null;
  list(): W[];
}

export function createWindowRegistry<W extends HostWindow>(): WindowRegistry<W> {
  const byContents = new Map<number, W>();
  return {
    add(contents, window) {
      byContents.set(contents.id, window);
    },
    remove(contentsId) {
      byContents.delete(contentsId);
    },
    fromContents(contents) {
      if (!contents) return null;
      const window = byContents.get(contents.id) ?? null;
      return window && !window.isDestroyed() ? window : null;
    },
    fromFrame(frame, contentsOf) {
      // An embedded frame of one of our pages is not that page.
      if (!frame || frame.parent !== null) return null;
      return this.fromContents(contentsOf(frame));
    },
    list: () => [...byContents.values()],
  };
}
