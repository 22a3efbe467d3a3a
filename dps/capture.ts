/**
 * Screen capture: the rules of the capture rectangle and the preparation of raw frames for
 * recognition. This layer knows no screens; display bounds are passed in.
 */
export { normalizeArea, areaIsUsable, type Area, type NormalizedArea, type DisplayBounds } from './capture/area.ts';
export {
  longestRun,
  autoCropFrame,
  findTextBlock,
  AUTO_CROP_PADDING,
  AUTO_CROP_BRIGHT,
  type Run,
  type CropBox,
  type CroppedFrame,
} from './capture/autocrop.ts';
export { prepareFrame, scaleFactor, thresholdLevel, type PreparationSettings, type PrepareOptions } from './capture/prepare.ts';
export { createPreparedFrameCache, preparationKey, type PreparedFrameCache, type CachedPrepareOptions } from './capture/cache.ts';
export {
  createCaptureEngine,
  cutBox,
  STREAM_MAX_FAILURES,
  STREAM_RELEASE_DELAY_MS,
  GRAB_ATTEMPTS,
  GRAB_RETRY_MS,
  CAPTURE_PAGE_WAIT_MS,
  SCREENSHOT_ATTEMPTS,
  SCREENSHOT_TIMEOUT_MS,
  SCREENSHOT_BACKOFF_MS,
  DEFAULT_SOURCE_ID,
  CAPTURE_WINDOW_SIZE,
  PAGE_ANSWER_TIMEOUT_MS,
  STREAM_START_TIMEOUT_MS,
  FRAME_CACHE_RECTANGLES,
  type CaptureEngine,
  type CaptureEngineOptions,
  type CaptureState,
  type CaptureOptions,
} from './capture/engine.ts';
export {
  CAPTURE_BRIDGE,
  CAPTURE_PAGE_OBJECT,
  type CaptureHost,
  type CaptureHelperWindow,
  type CaptureDisplay,
  type CaptureScreenSource,
  type CapturePageAnswer,
  type CapturePageOperation,
} from './capture/host.ts';
