export { FakeClock, flushPromises } from './clock.ts';
export {
  FakeHost,
  FakeWindow,
  createFakeHost,
  fakeDisplay,
  type FakeHostOptions,
  type OpenDialog,
  type PageObjects,
  type PageScript,
  type RecordedCall,
} from './host.ts';
export { fakeCapturePage, type FakeCapturePageState, type FakeCapturePages } from './capture-page.ts';
export { encodePng, decodePng, cropPicture, resizePicture, paintPicture, type RgbaPicture } from './png.ts';
