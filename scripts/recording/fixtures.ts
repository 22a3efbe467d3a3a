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

async function main(): Promise<void> {
  for (const { dir, options } of COMMITTED_RECORDINGS) {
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
