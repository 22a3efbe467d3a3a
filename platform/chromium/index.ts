export {
  createChromiumHost,
  CHROMIUM_CAPABILITIES,
  PAGE_ORIGIN,
  BRIDGE_BINDING,
  PAGE_EVENT,
  type ChromiumHost,
  type ChromiumHostOptions,
} from './host.ts';
export { decodeXwd, findScreenTool, grabScreen, openScreen, screenPng, type ScreenPixels, type ScreenReader, type ScreenTool } from './x11-screen.ts';
export { connectX11Screen, toRgba, type X11ScreenReader } from './x11-client.ts';
