/**
 * The part of Electron's main-process namespace the host uses. The host's files take it as an
 * argument instead of importing the runtime, so that only the entry file loads Electron and the
 * mapping can be checked in Node with a stand-in.
 */
import type * as Electron from 'electron';

export type ElectronApi = Pick<
  typeof Electron,
  | 'app'
  | 'BrowserWindow'
  | 'desktopCapturer'
  | 'dialog'
  | 'globalShortcut'
  | 'ipcMain'
  | 'Menu'
  | 'safeStorage'
  | 'screen'
  | 'session'
  | 'shell'
  | 'webContents'
>;

export type { Electron };
