/** The application: paths, version, readiness, the single-instance lock, quitting. */
import path from 'node:path';
import type { ElectronApi } from './api.ts';
import type { ApplicationPort, Disposer } from '../port.ts';

/** A lock key becomes a folder name; anything that could leave the application-data folder is refused. */
const LOCK_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function createElectronApplication(electron: Pick<ElectronApi, 'app'>, whenReady: () => Promise<void>): ApplicationPort {
  const { app } = electron;
  // Electron quits by itself once the last window is gone, which would cut short the shell's
  // own shutdown (a run still open is saved after the windows close); the shell quits instead.
  app.on('window-all-closed', () => undefined);
  return {
    paths: { appData: app.getPath('appData'), temp: app.getPath('temp'), executable: app.getPath('exe') },
    packaged: app.isPackaged,
    version: app.getVersion(),
    platform: process.platform,
    runtimeVersion: process.versions.electron ?? '',
    whenReady,
    requestSingleInstanceLock(key) {
      if (!LOCK_KEY.test(key)) throw new Error(`Недопустимый ключ запуска: ${key}`);
      // Electron keys its lock by the profile folder, so the folder carries the key. This also
      // keeps the browser's own files out of the program's data folder.
      const profile = path.join(app.getPath('appData'), key);
      if (app.getPath('userData') !== profile) app.setPath('userData', profile);
      return app.requestSingleInstanceLock();
    },
    onSecondInstance(handler): Disposer {
      const listener = () => handler();
      app.on('second-instance', listener);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        app.off('second-instance', listener);
      };
    },
    quit: () => app.quit(),
  };
}
