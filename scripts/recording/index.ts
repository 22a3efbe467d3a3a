/** The recording maker: seeded combat-log recordings with their truth, and the reference frame. */
export { renderRecording, writeRecording, renderReferenceFrame, type RecordingOptions, type RenderedRecording, type ReferenceFrame } from './maker.ts';
export { readRecording, framePath } from './format.ts';
export type { RecordingManifest, RecordingTrack, RecordingFrame, RecordingArea, RecordingTruth, TruthHit, TruthLine, TruthLoot, TruthLootLine, LootCountsTruth } from './format.ts';
