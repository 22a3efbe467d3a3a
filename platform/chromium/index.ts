export {
  createChromiumHost,
  CHROMIUM_CAPABILITIES,
  PAGE_ORIGIN,
  BRIDGE_BINDING,
  PAGE_EVENT,
  type ChromiumHost,
  type ChromiumHostOptions,
} from './host.ts';
export { decodeXwd, findScreenTool, grabScreen, screenPng, type ScreenPixels, type ScreenTool } from './x11-screen.ts';
