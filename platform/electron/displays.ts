/** Displays and the cursor through Electron's screen module (usable once the application is ready). */
import type { ElectronApi, Electron } from './api.ts';
import type { DisplayInfo, DisplayPort } from '../port.ts';

export function displayInfo(display: Electron.Display): DisplayInfo {
  return {
    id: String(display.id),
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
    internal: display.internal === true,
  };
}

export function createElectronDisplays(electron: Pick<ElectronApi, 'screen'>): DisplayPort {
  const { screen } = electron;
  return {
    primary: () => displayInfo(screen.getPrimaryDisplay()),
    nearestTo: (point) => displayInfo(screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) })),
    all: () => screen.getAllDisplays().map(displayInfo),
    cursor: () => {
      const { x, y } = screen.getCursorScreenPoint();
      return { x, y };
    },
  };
}
