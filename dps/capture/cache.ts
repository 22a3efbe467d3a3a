import { prepareFrame, type PrepareOptions, type PreparationSettings } from './prepare.ts';

/** Per-call options of a cached preparation. */
export interface CachedPrepareOptions extends PrepareOptions {
  /** The capture rectangle; frames of different rectangles never share an entry. */
  area?: { x: number; y: number; width: number; height: number };
}

/** One-entry cache of the last prepared frame. */
export interface PreparedFrameCache {
  /**
   * The prepared frame of `raw`. When the rectangle, the preparation settings in force and the
   * raw bytes equal those of the last stored call, answers the identical Buffer object of that
   * call without preparing anything; callers take identity to mean an unchanged picture.
   * A failed preparation leaves the cache as it was.
   */
  prepare(raw: Buffer, settings?: PreparationSettings, options?: CachedPrepareOptions): Promise<Buffer>;
  /** Forgets the stored entry. */
  clear(): void;
}

type Prepare = (raw: Buffer, settings: PreparationSettings, options: PrepareOptions) => Promise<Buffer>;

/**
 * Creates the identity cache shared by replay and the capture engine. The cache key is the
 * rectangle, then `bwFilter`, `brightnessBarrier`, whether auto-crop is in force, `scaling` and
 * whether dim text is lifted, joined by "|". Raw bytes are compared byte for byte, never decoded; the stored raw frame is
 * a copy, so a caller that reuses its buffer cannot make a changed picture look unchanged.
 *
 * @param prepare the preparation to run on a miss; {@link prepareFrame} by default
 */
export function createPreparedFrameCache(prepare: Prepare = prepareFrame): PreparedFrameCache {
  // The entry is stored when its preparation starts, so that a capture of the same picture
  // made while it runs waits for it and gets the identical Buffer too.
  let entry: { key: string; raw: Buffer; prepared: Promise<Buffer> } | null = null;
  return {
    async prepare(raw, settings = {}, options = {}) {
      const cropInForce = settings.autoCrop !== false && options.autoCrop !== false;
      const key = `${preparationKey(options.area, settings, cropInForce)}|${options.lift === true ? 1 : 0}`;
      if (entry && entry.key === key && entry.raw.equals(raw)) return entry.prepared;
      const effective: PreparationSettings = { ...settings, autoCrop: cropInForce };
      const previous = entry;
      const copy = Buffer.from(raw);
      const mine = {
        key,
        raw: copy,
        prepared: Promise.resolve().then(() => prepare(copy, effective, { autoCrop: cropInForce, ...(options.lift === true ? { lift: true } : {}) })),
      };
      entry = mine;
      try {
        return await mine.prepared;
      } catch (error) {
        if (entry === mine) entry = previous;
        throw error;
      }
    },
    clear() {
      entry = null;
    },
  };
}

/** The cache key of a preparation: rectangle, filter flag, barrier, auto-crop in force, scaling. */
export function preparationKey(
  area: CachedPrepareOptions['area'] | undefined,
  settings: PreparationSettings,
  cropInForce: boolean,
): string {
  const rect = area ? [area.x, area.y, area.width, area.height] : ['', '', '', ''];
  return [...rect, settings.bwFilter === true ? 1 : 0, String(settings.brightnessBarrier), cropInForce ? 1 : 0, String(settings.scaling)].join('|');
}
