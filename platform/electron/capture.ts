/**
 * Desktop capture: screen sources with thumbnails, and the one window allowed to capture the
 * display. That window's page gets a display stream of the first screen at once, without a
 * picker, and its media permission; every other window, a sub-frame and any contents that is
 * not ours are refused.
 */
import type { ElectronApi, Electron } from './api.ts';
import type { DesktopCapturePort, HostWindow, ScreenSource, Size } from '../port.ts';
import { createDisplayCaptureGrant } from '../rules.ts';
import type { WindowRegistry } from './registry.ts';

/** Permissions that let a page see the screen or a camera; granted to the capture window only. */
const CAPTURE_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'display-capture']);

type CaptureApi = Pick<ElectronApi, 'desktopCapturer' | 'screen' | 'webContents'>;

/** Screens, the primary display's first (the system's own order does not promise that). */
async function screens(electron: CaptureApi, thumbnailSize: Size): Promise<Electron.DesktopCapturerSource[]> {
  const sources = await electron.desktopCapturer.getSources({
    types: ['screen'],
    thumbnailSize: { width: Math.max(0, Math.round(thumbnailSize.width)), height: Math.max(0, Math.round(thumbnailSize.height)) },
  });
  const primary = String(electron.screen.getPrimaryDisplay().id);
  const first = sources.findIndex((source) => source.display_id === primary);
  return first > 0 ? [sources[first], ...sources.slice(0, first), ...sources.slice(first + 1)] : sources;
}

function screenSource(source: Electron.DesktopCapturerSource): ScreenSource {
  const empty = source.thumbnail.isEmpty();
  return {
    id: source.id,
    name: source.name,
    displayId: source.display_id ?? '',
    thumbnail: empty ? Buffer.alloc(0) : source.thumbnail.toPNG(),
    thumbnailSize: empty ? { width: 0, height: 0 } : source.thumbnail.getSize(),
  };
}

export interface ElectronDesktopCapture extends DesktopCapturePort {
  /** Installs the session's display-media and permission handlers; call once the application is ready. */
  install(session: Electron.Session): void;
}

export function createElectronDesktopCapture(
  electron: CaptureApi,
  registry: WindowRegistry,
  collectGarbage: () => void = () => undefined,
): ElectronDesktopCapture {
  const grant = createDisplayCaptureGrant();

  const permits = (contents: Electron.WebContents | null, permission: string): boolean => {
    const window = registry.fromContents(contents);
    if (!window) return false;
    return CAPTURE_PERMISSIONS.has(permission) ? grant.allows(window) : true;
  };

  const requester = (frame: Electron.WebFrameMain | null): HostWindow | null =>
    registry.fromFrame(frame, (f) => electron.webContents.fromFrame(f));

  return {
    async listScreenSources(thumbnailSize) {
      return (await screens(electron, thumbnailSize)).map(screenSource);
    },
    allowDisplayCapture: (window) => grant.allow(window),
    collectGarbage,
    install(session) {
      session.setDisplayMediaRequestHandler((request, callback) => {
        const answer = (streams: Electron.Streams | null) => {
          try {
            callback(streams);
          } catch {
            // The frame went away meanwhile; there is nobody left to answer.
          }
        };
        const window = requester(request.frame);
        if (!window || !grant.allows(window) || !request.videoRequested) {
          answer(null);
          return;
        }
        screens(electron, { width: 0, height: 0 }).then(
          (sources) => answer(sources.length > 0 ? { video: sources[0] } : null),
          () => answer(null),
        );
      });
      session.setPermissionRequestHandler((contents, permission, callback) => callback(permits(contents, permission)));
      session.setPermissionCheckHandler((contents, permission) => permits(contents, permission));
    },
  };
}
