/** Modal message boxes through Electron's dialog module. */
import type { ElectronApi, Electron } from './api.ts';
import type { DialogPort, HostWindow } from '../port.ts';

export function createElectronDialogs(
  electron: Pick<ElectronApi, 'dialog'>,
  ownerOf: (window: HostWindow | null) => Electron.BrowserWindow | null,
): DialogPort {
  return {
    async messageBox(owner, box) {
      const options: Electron.MessageBoxOptions = {
        type: box.kind,
        title: box.title,
        message: box.message,
        buttons: [...box.buttons],
        noLink: true,
        ...(box.detail !== undefined ? { detail: box.detail } : {}),
        ...(box.defaultButton !== undefined ? { defaultId: box.defaultButton } : {}),
        ...(box.cancelButton !== undefined ? { cancelId: box.cancelButton } : {}),
      };
      const parent = ownerOf(owner);
      const { response } = parent ? await electron.dialog.showMessageBox(parent, options) : await electron.dialog.showMessageBox(options);
      return response;
    },
  };
}
