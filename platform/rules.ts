/**
 * Rules every host applies the same way, kept apart from any runtime so that the real hosts
 * and the fake one cannot drift.
 */
import type { Disposer, HostWindow } from './port.ts';

/** Answer of {@link checkExternalAddress} for an address that is not opened. */
export const EXTERNAL_ADDRESS_REFUSED = 'Открываются только адреса сайтов (http:// или https://)';

/**
 * The address as the browser is to get it, or null when it must not be opened: only absolute
 * http and https addresses with a host. Everything else (file:, javascript:, custom schemes
 * that start programs, text that is no address) is refused, because the address can come from
 * a page or from a downloaded run.
 */
export function checkExternalAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const trimmed = address.trim();
  // The parser would silently drop tabs and line breaks inside the address.
  if (trimmed === '' || /[\u0000-\u001f\u007f\s]/.test(trimmed)) return null;
  // Written out in full: the parser would also take "http:host" or "http:/host".
  if (!/^https?:\/\/[^/]/i.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  return url.href;
}

/**
 * Display capture is granted to one window at a time, the capture helper; requests of every
 * other window, and of a window already gone, are refused.
 */
export interface DisplayCaptureGrant {
  /** Moves the grant to `window`; the disposer withdraws it if it is still this window's. */
  allow(window: HostWindow): Disposer;
  /** Whether a capture request of `requester`'s page is to be granted. */
  allows(requester: HostWindow): boolean;
}

export function createDisplayCaptureGrant(): DisplayCaptureGrant {
  let granted: HostWindow | null = null;
  return {
    allow(window) {
      granted = window;
      return () => {
        if (granted === window) granted = null;
      };
    },
    allows(requester) {
      return granted !== null && requester === granted && !requester.isDestroyed();
    },
  };
}
