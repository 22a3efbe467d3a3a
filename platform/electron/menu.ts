/** The application menu through Electron's Menu, with the host's roles mapped onto Electron's. */
import type { ElectronApi, Electron } from './api.ts';
import type { MenuItem, MenuPort, MenuRole } from '../port.ts';

const ROLES: Record<MenuRole, Electron.MenuItemConstructorOptions['role']> = {
  reload: 'reload',
  toggleDevTools: 'toggleDevTools',
  resetZoom: 'resetZoom',
  zoomIn: 'zoomIn',
  zoomOut: 'zoomOut',
};

export function menuTemplate(items: readonly MenuItem[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item): Electron.MenuItemConstructorOptions => {
    if (item.kind === 'separator') return { type: 'separator' };
    if (item.kind === 'submenu') return { label: item.label, submenu: menuTemplate(item.items) };
    const action = item.action;
    return {
      label: item.label,
      ...(item.accelerator ? { accelerator: item.accelerator } : {}),
      ...(item.role ? { role: ROLES[item.role] } : {}),
      ...(action ? { click: () => action() } : {}),
    };
  });
}

export function createElectronMenu(electron: Pick<ElectronApi, 'Menu'>): MenuPort {
  return {
    setApplicationMenu(menu) {
      electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(menuTemplate(menu)));
    },
  };
}
