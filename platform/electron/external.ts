/** The system's file manager and browser through Electron's shell module. */
import type { ElectronApi } from './api.ts';
import type { ExternalPort } from '../port.ts';
import { checkExternalAddress, EXTERNAL_ADDRESS_REFUSED } from '../rules.ts';

export function createElectronExternal(electron: Pick<ElectronApi, 'shell'>): ExternalPort {
  return {
    async openFolder(folder) {
      // The shell answers its failure as text rather than by rejecting.
      const failure = await electron.shell.openPath(folder);
      if (failure) throw new Error(`Не удалось открыть папку: ${failure}`);
    },
    async openExternal(address) {
      const checked = checkExternalAddress(address);
      if (checked === null) throw new Error(EXTERNAL_ADDRESS_REFUSED);
      await electron.shell.openExternal(checked);
    },
  };
}
