/**
 * The application menu and the about box. The menu's shortcuts act while one of the program's
 * windows has the keyboard focus; they are not global hot keys.
 */
import type { DialogPort, HostWindow, MenuItem } from '../../platform/port.ts';

/** What the menu's items do; the shell's parts behind them. */
export interface MenuActions {
  openSettings(): void;
  startMonitoring(): void;
  stopMonitoring(): void;
  toggleMonitoring(): void;
  /** The monitor's statistics only; the last finished run stays. */
  resetStatistics(): void;
  quit(): void;
  openDataFolder(): void;
  showAbout(): void;
}

export function buildMenu(actions: MenuActions): MenuItem[] {
  const item = (label: string, action: () => void, accelerator?: string): MenuItem =>
    ({ kind: 'item', label, action, ...(accelerator ? { accelerator } : {}) });
  return [
    {
      kind: 'submenu',
      label: 'Vardolin',
      items: [
        item('Показать настройки', actions.openSettings, 'CmdOrCtrl+,'),
        { kind: 'separator' },
        item('Начать мониторинг', actions.startMonitoring, 'F8'),
        item('Остановить мониторинг', actions.stopMonitoring, 'F9'),
        item('Переключить мониторинг', actions.toggleMonitoring, 'F10'),
        item('Обнулить статистику', actions.resetStatistics, 'CmdOrCtrl+Shift+R'),
        { kind: 'separator' },
        item('Выход', actions.quit),
      ],
    },
    {
      kind: 'submenu',
      label: 'Вид',
      items: [
        { kind: 'item', label: 'Обновить', role: 'reload' },
        { kind: 'item', label: 'Инструменты разработчика', role: 'toggleDevTools' },
        { kind: 'separator' },
        { kind: 'item', label: 'Обычный масштаб', role: 'resetZoom' },
        { kind: 'item', label: 'Увеличить', role: 'zoomIn' },
        { kind: 'item', label: 'Уменьшить', role: 'zoomOut' },
      ],
    },
    {
      kind: 'submenu',
      label: 'Справка',
      items: [item('Папка с данными', actions.openDataFolder), item('О приложении', actions.showAbout)],
    },
  ];
}

/** The about box over the counter window (free when there is none); settles when it is closed. */
export async function showAbout(dialogs: DialogPort, owner: HostWindow | null, version: string, dataDir: string): Promise<void> {
  await dialogs.messageBox(owner, {
    kind: 'info',
    title: 'О приложении',
    message: 'Vardolin',
    detail: `Версия ${version}\n\nVardolin: окно поверх игры, замер урона и таймер забега.\n\nДанные и настройки:\n${dataDir}`,
    buttons: ['OK'],
  });
}
