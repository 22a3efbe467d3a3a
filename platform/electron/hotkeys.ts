/** System-wide hot keys through globalShortcut. */
import type { ElectronApi } from './api.ts';
import type { HotKeyPort } from '../port.ts';

export function createElectronHotKeys(electron: Pick<ElectronApi, 'globalShortcut'>): HotKeyPort {
  const { globalShortcut } = electron;
  /** The registration that owns each accelerator now, so an old disposer leaves a newer one alone. */
  const owners = new Map<string, object>();
  return {
    register(accelerator, handler) {
      if (owners.has(accelerator)) globalShortcut.unregister(accelerator);
      if (!globalShortcut.register(accelerator, () => handler())) {
        owners.delete(accelerator);
        throw new Error(`Клавишу «${accelerator}» не удалось назначить: её занимает другая программа.`);
      }
      const token = {};
      owners.set(accelerator, token);
      return () => {
        if (owners.get(accelerator) !== token) return;
        owners.delete(accelerator);
        globalShortcut.unregister(accelerator);
      };
    },
  };
}
