/**
 * Measures what the polarity of a frame costs inside the recognition worker, on the reference
 * 22-line pane after preparation:
 *   npx tsx scripts/recording/measure-inversion.ts [runs]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { DEFAULT_OCR, OcrEngine, defaultWhitelist } from '../../dps/ocr.ts';
import { createTesseractWorker } from '../../dps/ocr/worker.ts';
import { prepareFrame } from '../../dps/capture.ts';
import { renderReferenceFrame } from './maker.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A missing, non-numeric or zero argument falls back to 7, and a negative one is raised to 1, so
 * the medians below always have at least one sample.
 */
const runs = Math.max(1, Number(process.argv[2] ?? 7) || 7);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values instead of averaging them:
  // four samples give index 2, seven give index 3.
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The bare worker and the engine share this fresh directory as their cache.
 */
const cache = await mkdtemp(path.join(tmpdir(), 'vd-measure-'));
try {
  const reference = await renderReferenceFrame();
  const lightOnDark = await prepareFrame(reference.png, DEFAULT_OCR);
  // Negating the prepared image keeps its size and text, so the two worker timings differ in
  // polarity alone.
  const darkOnLight = await sharp(lightOnDark).negate().png().toBuffer();
  const meta = await sharp(lightOnDark).metadata();

  const worker = await createTesseractWorker('rus', { langPath: path.join(root, 'assets', 'tessdata'), cachePath: cache });
  await worker.setParameters({ tessedit_pageseg_mode: '6', tessedit_char_whitelist: defaultWhitelist('ru') });
  const engine = new OcrEngine(path.join(root, 'assets'), cache);
  // One untimed pass through each recogniser keeps first-call costs out of the samples.
  await worker.recognize(darkOnLight);
  await engine.recognize(lightOnDark);

  const times = { lightOnDark: [] as number[], darkOnLight: [] as number[], engine: [] as number[] };
  // The three cases alternate within each run, so a gradual slowdown of the machine touches them
  // alike.
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await worker.recognize(lightOnDark);
    times.lightOnDark.push(performance.now() - t);
    t = performance.now();
    await worker.recognize(darkOnLight);
    times.darkOnLight.push(performance.now() - t);
    t = performance.now();
    await engine.recognize(lightOnDark);
    times.engine.push(performance.now() - t);
  }
  await worker.terminate();
  await engine.reset();

  // The printed ratio is ld / dl: medians of 300 and 200 ms would show 1.50 x.
  const ld = median(times.lightOnDark);
  const dl = median(times.darkOnLight);
  process.stdout.write(
    `reference frame: ${reference.lines.length} lines, prepared ${meta.width} x ${meta.height}, median of ${runs} runs\n` +
      `worker, light text on dark:  ${ld.toFixed(0)} ms\n` +
      `worker, dark text on light:  ${dl.toFixed(0)} ms  (light-on-dark costs ${(ld / dl).toFixed(2)} x)\n` +
      `OcrEngine on the light-on-dark frame (turns it over itself): ${median(times.engine).toFixed(0)} ms\n`,
  );
} finally {
  await rm(cache, { recursive: true, force: true });
}
