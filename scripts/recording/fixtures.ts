/**
 * Regenerates the recordings committed to the repository:
 *   npx tsx scripts/recording/fixtures.ts
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeRecording, type RecordingOptions } from './maker.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Folder (relative to the repository) and options of every committed recording. */
export const COMMITTED_RECORDINGS: readonly { dir: string; options: RecordingOptions }[] = [
  { dir: 'test/fixtures/recordings/ru-15lps', options: { seed: 7, lang: 'ru', linesPerSecond: 15, durationMs: 3000 } },
  { dir: 'test/fixtures/recordings/ru-5lps-timestamps', options: { seed: 3, lang: 'ru', linesPerSecond: 5, durationMs: 4000, timestamps: true, width: 560 } },
  { dir: 'test/fixtures/recordings/en-8lps', options: { seed: 11, lang: 'en', linesPerSecond: 8, durationMs: 3000 } },
  { dir: 'test/fixtures/recordings/ru-loot', options: { seed: 58, lang: 'ru', linesPerSecond: 5, durationMs: 6000, height: 180, loot: true } },
  { dir: 'assets/demo', options: { seed: 5, lang: 'ru', linesPerSecond: 6, durationMs: 4000 } },
];

/**
 * Recordings as hard as real screens: other fonts, sizes and display scales, bright worlds
 * behind thin panes, blur, dim time stamps, critical hits and received damage, area-attack
 * waves, damage-over-time runs and bursts in a small pane.
 */
export const HARD_RECORDINGS: readonly { dir: string; options: RecordingOptions }[] = [
  {
    dir: 'test/fixtures/recordings/hard-ru-bright',
    options: { seed: 101, lang: 'ru', linesPerSecond: 12, burstLinesPerSecond: 20, durationMs: 8000, width: 560, height: 300, fontSize: 13, world: 'bright', paneAlpha: 0.6, timestamps: true, dimStamps: true, critShare: 0.2, takenShare: 0.1, dotShare: 0.1, minVisibleMs: 250, worldFps: 8, paletteQuality: 70 },
  },
  {
    dir: 'test/fixtures/recordings/hard-ru-liberation-blur',
    options: { seed: 102, lang: 'ru', linesPerSecond: 10, durationMs: 7000, width: 470, height: 260, fontSize: 12, font: 'liberation', blur: 0.7, timestamps: true, dimStamps: true, dotShare: 0.25, paletteQuality: 70 },
  },
  {
    dir: 'test/fixtures/recordings/hard-ru-ptsans-125',
    options: { seed: 103, lang: 'ru', linesPerSecond: 12, durationMs: 7000, width: 500, height: 340, fontSize: 16, font: 'ptsans', scale: 1.25, blur: 0.8, aoeShare: 0.12, critShare: 0.1, minVisibleMs: 250, paletteQuality: 70 },
  },
  {
    dir: 'test/fixtures/recordings/hard-ru-burst',
    options: { seed: 104, lang: 'ru', linesPerSecond: 19, burstLinesPerSecond: 25, durationMs: 8000, width: 500, height: 180, fontSize: 14, aoeShare: 0.06, dotShare: 0.1, minVisibleMs: 250 },
  },
  {
    dir: 'test/fixtures/recordings/hard-en',
    options: { seed: 105, lang: 'en', linesPerSecond: 12, burstLinesPerSecond: 20, durationMs: 7000, width: 520, height: 320, fontSize: 14, font: 'liberation', world: 'bright', paneAlpha: 0.65, timestamps: true, dimStamps: true, critShare: 0.2, takenShare: 0.12, aoeShare: 0.05, dotShare: 0.1, minVisibleMs: 250, worldFps: 8, paletteQuality: 70 },
  },
  {
    // Nineteen lines a second in PT Sans 16 px, whose «3» one model reads «5» at every size.
    dir: 'test/fixtures/recordings/hard-ru-ptsans-burst',
    options: { seed: 107, lang: 'ru', linesPerSecond: 19, burstLinesPerSecond: 25, durationMs: 6000, width: 560, height: 200, fontSize: 16, font: 'ptsans', timestamps: true, critShare: 0.2, aoeShare: 0.15, dotShare: 0.15, minVisibleMs: 250, paletteQuality: 70 },
  },
  {
    dir: 'test/fixtures/recordings/hard-ru-mixed',
    options: { seed: 106, lang: 'ru', linesPerSecond: 10, burstLinesPerSecond: 22, durationMs: 6000, width: 460, height: 270, fontSize: 13, font: 'ptsans', scale: 1.5, world: 'bright', paneAlpha: 0.55, soften: 0.8, blur: 0.5, timestamps: true, dimStamps: true, critShare: 0.15, takenShare: 0.08, aoeShare: 0.08, dotShare: 0.1, minVisibleMs: 250, worldFps: 8, paletteQuality: 70 },
  },
];

/** The damage track every recording needs; beside a hard loot chat a short, small one. */
const QUIET_LOG = { lang: 'ru', linesPerSecond: 1, width: 460, height: 70, fontSize: 12 } as const;

/**
 * Loot chats as hard as real screens: a dim message prefix, item names in quality colours,
 * bright snow or moving spell flashes behind thin panes, other fonts, 125 %, blur, bursts of
 * own lines after a boss mixed with other players' lines, identical pickups, look-alikes.
 */
export const HARD_LOOT_RECORDINGS: readonly { dir: string; options: RecordingOptions }[] = [
  {
    dir: 'test/fixtures/recordings/hard-loot-bright',
    options: { ...QUIET_LOG, seed: 201, durationMs: 16000, loot: true, lootHard: true, lootDimPrefix: true, lootQualityColours: true, lootWidth: 600, lootHeight: 230, lootFontSize: 15, world: 'bright', paneAlpha: 0.6, paletteQuality: 70 },
  },
  {
    dir: 'test/fixtures/recordings/hard-loot-ptsans-125',
    options: { ...QUIET_LOG, seed: 202, durationMs: 16000, loot: true, lootHard: true, lootDimPrefix: true, lootQualityColours: true, lootWidth: 560, lootHeight: 230, lootFontSize: 16, font: 'ptsans', scale: 1.25, blur: 0.7, world: 'bright', paneAlpha: 0.65, paletteQuality: 70 },
  },
  {
    dir: 'test/fixtures/recordings/hard-loot-flashes',
    options: { ...QUIET_LOG, seed: 203, durationMs: 16000, loot: true, lootHard: true, lootDimPrefix: true, lootQualityColours: true, lootWidth: 600, lootHeight: 200, lootFontSize: 14, font: 'liberation', soften: 0.8, paneAlpha: 0.62, worldFps: 2, paletteQuality: 70 },
  },
];

async function main(): Promise<void> {
  for (const { dir, options } of [...COMMITTED_RECORDINGS, ...HARD_RECORDINGS, ...HARD_LOOT_RECORDINGS]) {
    const { manifest, truth } = await writeRecording(path.join(root, dir), options);
    const loot = truth.loot ? `, ${manifest.loot?.frames.length ?? 0} loot frames` : '';
    process.stdout.write(`${dir}: ${manifest.frames.length} frames, ${truth.hits.length} hits${loot}\n`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  });
}
