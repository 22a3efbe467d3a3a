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
