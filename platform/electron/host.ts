/**
 * The Windows host: the port mapped onto Electron's main process, one facility per file. The
 * Electron namespace comes in as an argument; only the entry file loads the runtime.
 *
 * What it cannot do: click-through with forwarded pointer moves exists on Windows and macOS
 * only (reported in the capabilities); protected storage depends on the system's encryption and
 * is read when asked.
 */
import path from 'node:path';
import type { ElectronApi } from './api.ts';
import type { Clock, HostCapabilities, PlatformPort } from '../port.ts';
import { createElectronApplication } from './app.ts';
import { createElectronBridge } from './bridge.ts';
import { createElectronDesktopCapture } from './capture.ts';
import { systemClock } from './clock.ts';
import { createElectronCredentials } from './credentials.ts';
import { createElectronDialogs } from './dialogs.ts';
import { createElectronDisplays } from './displays.ts';
import { createElectronExternal } from './external.ts';
import { createElectronHotKeys } from './hotkeys.ts';
import { createElectronMenu } from './menu.ts';
import { createWindowRegistry } from './registry.ts';
import { createElectronWindows, type ElectronWindow, type ElectronWindowFiles } from './windows.ts';

export interface ElectronHostOptions extends ElectronWindowFiles {
  /** Folder of the encrypted credential files; `credentials` in the profile folder by default. */
  credentialsDir?: string;
  clock?: Clock;
  /** Frees what a finished capture held, where the runtime lets the program ask. */
  collectGarbage?: () => void;
}

export function createElectronHost(electron: ElectronApi, options: ElectronHostOptions): PlatformPort {
  const registry = createWindowRegistry<ElectronWindow>();
  const windows = createElectronWindows(electron, registry, options);
  const desktopCapture = createElectronDesktopCapture(electron, registry, options.collectGarbage);
  // The profile folder moves with the single-instance key, so it is read when first needed.
  const credentials = createElectronCredentials(electron, () => options.credentialsDir ?? path.join(electron.app.getPath('userData'), 'credentials'));
  // Capture is refused to every page until the session's handlers are in place, and they are in
  // place before anything that waits for readiness can open a window.
  const ready = electron.app.whenReady().then(() => desktopCapture.install(electron.session.defaultSession));

  const capabilities: HostCapabilities = {
    clickThrough: process.platform === 'win32' || process.platform === 'darwin',
    globalHotKeys: true,
    get protectedStorage() {
      return credentials.available();
    },
    applicationMenu: true,
  };

  return {
    capabilities,
    clock: options.clock ?? systemClock,
    app: createElectronApplication(electron, () => ready),
    displays: createElectronDisplays(electron),
    windows,
    bridge: createElectronBridge(electron, registry),
    desktopCapture,
    hotKeys: createElectronHotKeys(electron),
    credentials,
    dialogs: createElectronDialogs(electron, (window) => windows.fromHost(window)),
    external: createElectronExternal(electron),
    menu: createElectronMenu(electron),
  };
}
