/*
 * Exercises OcrEngine from two sides. Scripted workers, handed in through the createWorker option,
 * show which workers and parameters the engine asks for, how it queues requests and how it
 * recovers from failures. Real Tesseract workers then read rendered combat-log frames, whose known
 * lines serve as the truth for text, positions and confidences. The helpers for stale cached data
 * and line confidences are tested directly. One temporary cache folder and one small blank image,
 * made before the tests, are shared by most of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { confidencesFor, DEFAULT_OCR, OcrEngine, defaultWhitelist, dropStaleCache, type OcrWorker, type OcrWorkerFactory } from '../dps/ocr.ts';
import { createTesseractWorker } from '../dps/ocr/worker.ts';
import { prepareFrame } from '../dps/capture.ts';
import { normalizedLevenshtein, parseLines } from '../dps/parser.ts';
import { renderReferenceFrame } from '../scripts/recording/index.ts';

const ASSETS = path.resolve(import.meta.dirname, '..', 'assets');
const LATIN = /[A-Za-z]/;
/**
 * Ё and ё lie outside the ranges А-Я and а-я, so they are listed separately. Neither pattern has
 * the g flag, so test() keeps no position between calls.
 */
const CYRILLIC = /[А-Яа-яЁё]/;

/** A scripted worker factory that records what the engine asked of it. */
function scriptedWorkers(text = 'x') {
  // The three lists record calls in order across all workers made by one factory, so a test can
  // tell a reused worker from a recreated one.
  const log = { created: [] as string[], terminated: [] as string[], params: [] as Record<string, string>[] };
  const factory: OcrWorkerFactory = async (lang) => {
    log.created.push(lang);
    const worker: OcrWorker = {
      setParameters: async (p) => { log.params.push(p); },
      recognize: async () => ({ text, confidence: 87 }),
      terminate: async () => { log.terminated.push(lang); },
    };
    return worker;
  };
  return { log, factory };
}

let cacheDir: string;
/**
 * A blank but valid PNG: scripted workers ignore its content, and in the failure tests it ensures
 * the error comes from the trained data, not from the frame.
 */
let png: Buffer;

beforeAll(async () => {
  cacheDir = await mkdtemp(path.join(tmpdir(), 'vd-ocr-'));
  png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#fff' } }).png().toBuffer();
});
afterAll(async () => {
  await rm(cacheDir, { recursive: true, force: true });
});

describe('OcrEngine with a scripted worker', () => {
  // Only en selects the English data; an unlisted language such as de, or none at all, falls back
  // to Russian.
  it.each([
    ['en', 'eng', LATIN, CYRILLIC],
    ['ru', 'rus', CYRILLIC, LATIN],
    ['de', 'rus', CYRILLIC, LATIN],
    [undefined, 'rus', CYRILLIC, LATIN],
  ])('lang %s recognises with %s and one alphabet only', async (lang, data, allowed, refused) => {
    const { log, factory } = scriptedWorkers();
    const engine = new OcrEngine(ASSETS, cacheDir, { createWorker: factory });
    await engine.recognize(png, { lang });
    const whitelist = log.params[0].tessedit_char_whitelist;
    expect(log.created).toEqual([data]);
    expect(engine.languageKey).toBe(data);
    expect(whitelist).toBe(defaultWhitelist(lang));
    expect(whitelist.startsWith("0123456789 .,:;|%+-!'")).toBe(true);
    // Letters of the other alphabet must be absent, since many Latin and Cyrillic letters look the
    // same and could be swapped in the result.
    expect([allowed.test(whitelist), refused.test(whitelist)]).toEqual([true, false]);
    expect(log.params[0].tessedit_pageseg_mode).toBe('6');
  });

  it('uses a given whitelist instead of the default set, but not an empty one', async () => {
    const { log, factory } = scriptedWorkers();
    const engine = new OcrEngine(ASSETS, cacheDir, { createWorker: factory });
    await engine.recognize(png, { whitelist: '0123', psm: 7 });
    // An empty string counts as not given, and the psm of 7 from the previous call does not carry
    // over: this request gets the defaults again.
    await engine.recognize(png, { whitelist: '' });
    expect(log.params.map((p) => [p.tessedit_char_whitelist, p.tessedit_pageseg_mode])).toEqual([
      ['0123', '7'],
      [defaultWhitelist('ru'), '6'],
    ]);
  });

  it('recreates the worker once when the language changes and reuses it otherwise', async () => {
    const { log, factory } = scriptedWorkers();
    const engine = new OcrEngine(ASSETS, cacheDir, { createWorker: factory });
    for (const lang of ['ru', 'ru', 'en', 'en', 'ru']) await engine.recognize(png, { lang });
    // Five requests need three workers: ru, ru share one, en, en the next, and the return to ru
    // makes a third because the first was already terminated.
    expect(log.created).toEqual(['rus', 'eng', 'rus']);
    expect(log.terminated).toEqual(['rus', 'eng']);
    // Each new worker is given its parameters once; the same settings again send none.
    expect(log.params.map((p) => p.tessedit_char_whitelist)).toEqual([defaultWhitelist('ru'), defaultWhitelist('en'), defaultWhitelist('ru')]);
  });

  it('splits text into trimmed non-blank lines and measures time without worker creation', async () => {
    // A hand-driven clock makes the timing exact: creation adds 5000, setting parameters 1 and
    // recognition 40.
    let now = 0;
    const factory: OcrWorkerFactory = async () => {
      now += 5000;
      return {
        setParameters: async () => { now += 1; },
        // The text mixes both kinds of line ending, an empty line, a line of spaces and padded
        // lines, of which two trimmed lines should remain.
        recognize: async () => { now += 40; return { text: '  874 урона. Цель: Голем Хаоса  \r\n\n   \nвторая строка \n', confidence: 91 }; },
        terminate: async () => undefined,
      };
    };
    const engine = new OcrEngine(ASSETS, cacheDir, { createWorker: factory, clock: () => now });
    const result = await engine.recognize(png);
    expect(result.lines).toEqual(['874 урона. Цель: Голем Хаоса', 'вторая строка']);
    expect(result.confidence).toBe(91);
    // 1 + 40: the parameters count towards the time, the 5000 of worker creation does not.
    expect(result.ms).toBe(41);
  });

  it('serves overlapping requests one at a time, in order', async () => {
    const events: string[] = [];
    // Counted outside the worker object, so the numbering runs on when the change of language
    // brings in a new worker.
    let n = 0;
    const factory: OcrWorkerFactory = async () => ({
      setParameters: async () => undefined,
      recognize: async () => {
        const id = ++n;
        events.push(`start ${id}`);
        // Yields to the event loop in the middle of a recognition. Without this pause start and
        // end would be pushed together, and overlapping requests would go unnoticed.
        await new Promise((resolve) => setImmediate(resolve));
        events.push(`end ${id}`);
        return { text: String(id), confidence: 0 };
      },
      terminate: async () => undefined,
    });
    const engine = new OcrEngine(ASSETS, cacheDir, { createWorker: factory });
    // All three are requested before any is answered. The English one in the middle also forces a
    // worker change inside the queue, which must not disturb the order.
    const texts = await Promise.all([engine.recognize(png), engine.recognize(png, { lang: 'en' }), engine.recognize(png)]);
    expect(texts.map((r) => r.text)).toEqual(['1', '2', '3']);
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
  });

  it('reset without a worker does nothing; after reset the next recognition creates one again', async () => {
    const { log, factory } = scriptedWorkers();
    const engine = new OcrEngine(ASSETS, cacheDir, { createWorker: factory });
    await engine.reset();
    expect(log.terminated).toEqual([]);
    await engine.recognize(png);
    await engine.reset();
    // A reset clears the language along with the worker, so the next request cannot mistake the
    // old one for still loaded.
    expect([engine.ready, engine.languageKey]).toEqual([false, null]);
    await engine.recognize(png);
    expect(log.created).toEqual(['rus', 'rus']);
    expect(log.terminated).toEqual(['rus']);
  });

  it('passes a failed worker creation on and tries again on the next request', async () => {
    // Counts calls to the creator, so that only the first fails; the second passes through to a
    // working scripted factory.
    let attempts = 0;
    const { factory } = scriptedWorkers('ok');
    const engine = new OcrEngine(ASSETS, cacheDir, {
      createWorker: async (lang, paths) => {
        attempts += 1;
        if (attempts === 1) throw new Error('no trained data');
        return factory(lang, paths);
      },
    });
    await expect(engine.recognize(png)).rejects.toThrow('no trained data');
    // A rejected creation must not be remembered as the worker, nor block the queue for later
    // requests.
    expect((await engine.recognize(png)).text).toBe('ok');
  });

  it('fails the request in flight when its worker is lost and creates a new worker for the next one', async () => {
    const { log, factory } = scriptedWorkers('again');
    let loseFirst: (reason: Error) => void = () => {};
    let inRecognition: () => void = () => {};
    // The executor runs at once, so inRecognition is already the real resolver before the engine
    // is asked for anything.
    const recognising = new Promise<void>((resolve) => { inRecognition = resolve; });
    const engine = new OcrEngine(ASSETS, cacheDir, {
      createWorker: async (lang, paths) => {
        // The list is empty only on the first call, so the first worker is the one that gets lost
        // and later ones come from the normal factory.
        if (log.created.length > 0) return factory(lang, paths);
        log.created.push(lang);
        return {
          setParameters: async () => undefined,
          // This promise never settles, so the request can end only through the worker's lost
          // promise.
          recognize: () => { inRecognition(); return new Promise(() => {}); },
          terminate: async () => undefined,
          lost: new Promise<Error>((resolve) => { loseFirst = resolve; }),
        };
      },
    });
    const pending = engine.recognize(png);
    // Waiting here guarantees that the worker exists, and with it the real loseFirst, and that the
    // request is truly in flight when the loss is reported.
    await recognising;
    loseFirst(new Error('распознавание прервано: поток распознавания завершился'));
    await expect(pending).rejects.toThrow('распознавание прервано');
    expect((await engine.recognize(png)).text).toBe('again');
    expect(log.created).toEqual(['rus', 'rus']);
  });

  it('keeps DEFAULT_OCR defaults for keys given as undefined', async () => {
    const { log, factory } = scriptedWorkers();
    const engine = new OcrEngine(ASSETS, cacheDir, { createWorker: factory });
    // Keys present with the value undefined would overwrite the defaults in a plain object spread,
    // giving the page mode 'undefined'.
    await engine.recognize(png, { lang: undefined, psm: undefined });
    expect(log.created).toEqual(['rus']);
    expect(log.params[0].tessedit_pageseg_mode).toBe(String(DEFAULT_OCR.psm));
  });
});

describe('cached trained data', () => {
  it('drops a cached copy that is older than or differs in size from the shipped file, keeps a current one', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vd-ocr-cache-'));
    try {
      const shipped = path.join(dir, 'tessdata');
      const cache = path.join(dir, 'cache');
      await Promise.all([mkdir(shipped), mkdir(cache)]);
      await writeFile(path.join(shipped, 'rus.traineddata'), 'new-data');
      await writeFile(path.join(shipped, 'eng.traineddata'), 'same');
      await writeFile(path.join(shipped, 'deu.traineddata'), 'abc');
      // Has the same 8 bytes in length as the shipped 'new-data', so only its age can give it
      // away.
      await writeFile(path.join(cache, 'rus.traineddata'), 'old-data');
      await writeFile(path.join(cache, 'eng.traineddata'), 'same');
      // Written after the shipped file but 4 bytes against 3, so here only the size differs.
      await writeFile(path.join(cache, 'deu.traineddata'), 'abcd');
      const past = new Date(Date.now() - 60_000);
      // Sets the copy a minute into the past, rather than relying on the order of writes, which
      // may fall within the same file timestamp.
      await utimes(path.join(cache, 'rus.traineddata'), past, past);
      // 'missing' exists in neither folder; the call must pass over it without failing.
      await dropStaleCache(cache, shipped, ['rus', 'eng', 'deu', 'missing']);
      await expect(readFile(path.join(cache, 'rus.traineddata'))).rejects.toThrow();
      await expect(readFile(path.join(cache, 'deu.traineddata'))).rejects.toThrow();
      expect((await readFile(path.join(cache, 'eng.traineddata'))).toString()).toBe('same');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('OcrEngine with Tesseract, failing', () => {
  // With null no file is written at all; the other case is 200,000 bytes of the value 7, which is
  // present and readable but is no trained data.
  it.each([
    ['missing', null],
    ['corrupt', Buffer.alloc(200_000, 7)],
  ])('answers %s trained data with an error, and again on the next request', async (_label, data) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vd-ocr-broken-'));
    try {
      await mkdir(path.join(dir, 'tessdata'));
      if (data) await writeFile(path.join(dir, 'tessdata', 'rus.traineddata'), data);
      const engine = new OcrEngine(dir, path.join(dir, 'cache'));
      await expect(engine.recognize(png)).rejects.toThrow('не удалось запустить распознавание');
      // The second request must fail with the same message instead of hanging or reusing a
      // half-started worker.
      await expect(engine.recognize(png)).rejects.toThrow('не удалось запустить распознавание');
      expect(engine.ready).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('fails a recognition under way when reset stops the worker, then recognises again', async () => {
    let inRecognition: () => void = () => {};
    const engine = new OcrEngine(ASSETS, cacheDir, {
      createWorker: async (lang, paths) => {
        const worker = await createTesseractWorker(lang, paths);
        // Spreading the real worker keeps its other members as they are; only recognize is
        // wrapped, to signal that the recognition has begun.
        return { ...worker, recognize: (image) => { inRecognition(); return worker.recognize(image); } };
      },
    });
    try {
      const frame = await prepareFrame((await renderReferenceFrame()).png, DEFAULT_OCR);
      // Creates the worker beforehand, so the next request goes straight to recognition on one
      // that already runs.
      await engine.recognize(png);
      // Installed after the warm-up request, which would otherwise have resolved it too early.
      const recognising = new Promise<void>((resolve) => { inRecognition = resolve; });
      const pending = engine.recognize(frame);
      await recognising;
      // Reset is called while the recognition runs and does not wait for it to finish: the pending
      // request is rejected, not answered.
      await engine.reset();
      await expect(pending).rejects.toThrow('распознавание остановлено');
      // The whole frame is read again, all 22 lines, by a worker created after the reset.
      expect((await engine.recognize(frame)).lines.length).toBe(22);
    } finally {
      await engine.reset();
    }
  }, 30_000);
});

describe('OcrEngine with Tesseract', () => {
  let engine: OcrEngine;
  let reference: Awaited<ReturnType<typeof renderReferenceFrame>>;
  let prepared: Buffer;

  beforeAll(async () => {
    // One engine serves this whole group, so its tests also check that a language change or a
    // refused frame leaves it usable.
    engine = new OcrEngine(ASSETS, cacheDir);
    reference = await renderReferenceFrame();
    prepared = await prepareFrame(reference.png, DEFAULT_OCR);
  }, 30_000);
  afterAll(async () => {
    await engine.reset();
  });

  it('reads the damage lines of a rendered combat-log pane', async () => {
    const result = await engine.recognize(prepared);
    // The true lines go through the same parser as the recognised ones, so a difference comes from
    // recognition and not from parsing.
    const truth = parseLines(reference.lines);
    const read = parseLines(result.lines);
    expect(read.map((r) => r.damage)).toEqual(truth.map((r) => r.damage));
    // Names may be slightly misread, while damage has to match exactly. The comparison of damage
    // above also ensures equal lengths, so read[i] exists for each i.
    for (let i = 0; i < truth.length; i++) expect(normalizedLevenshtein(read[i].name, truth[i].name)).toBeLessThanOrEqual(0.2);
    expect(result.confidence).toBeGreaterThan(70);
    // Lines get the confidence of their numbers from the engine's layout (which rates an odd
    // line 0 itself).
    expect(result.lineConfidences).toHaveLength(result.lines.length);
    // Up to two lines may score 50 or less, to allow for those the engine rates at 0.
    expect(result.lineConfidences.filter((c) => c > 50).length).toBeGreaterThanOrEqual(result.lines.length - 2);
  }, 30_000);

  it('places each line in the frame, and reads only some rows with the same places', async () => {
    const whole = await engine.recognize(prepared);
    const boxes = whole.lineBoxes.map((b) => b!);
    expect(boxes).toHaveLength(whole.lines.length);
    boxes.forEach((box, i) => {
      expect(box.bottom).toBeGreaterThan(box.top);
      // Neighbouring boxes may overlap by up to 2 pixels, but otherwise the lines come from top to
      // bottom.
      if (i > 0) expect(box.top).toBeGreaterThanOrEqual(boxes[i - 1]!.bottom - 2);
    });
    // From the gap above the fourth line from the bottom down: the hits of those four lines, the
    // first of them where the whole frame has it.
    const k = whole.lines.length - 4;
    // The middle of the gap between two lines: with a bottom at 100 and the next top at 107 the
    // cut falls at 103, touching neither.
    const top = Math.floor((boxes[k - 1]!.bottom + boxes[k]!.top) / 2);
    // A bottom far beyond the frame asks for everything down to its end, so callers need not know
    // the height.
    const part = await engine.recognizeRows(prepared, { top, bottom: Number.MAX_SAFE_INTEGER });
    expect(parseLines(part.lines).map((r) => r.damage)).toEqual(parseLines(whole.lines.slice(k)).map((r) => r.damage));
    // Places are given in rows of the whole frame, not of the cut-out strip; otherwise the first
    // box would start near 0.
    expect(Math.abs(part.lineBoxes[0]!.top - boxes[k]!.top)).toBeLessThanOrEqual(2);
    for (const box of part.lineBoxes) expect(box!.top).toBeGreaterThanOrEqual(top);
    // Compares real running times, which relies on four lines taking less work than the full
    // frame.
    expect(part.ms).toBeLessThan(whole.ms);
    // Read twice as large, the same rows come back at the same places of the frame.
    const larger = await engine.recognizeRows(prepared, { top, bottom: Number.MAX_SAFE_INTEGER, scale: 2 });
    expect(parseLines(larger.lines).map((r) => r.damage)).toEqual(parseLines(whole.lines.slice(k)).map((r) => r.damage));
    // One pixel more of tolerance than at normal size, as the places are scaled back down from the
    // enlarged image.
    expect(Math.abs(larger.lineBoxes[0]!.top - boxes[k]!.top)).toBeLessThanOrEqual(3);
    // Each digit is placed too, in pixels of the frame whatever the enlargement: within its
    // line's rows, left to right, one box per digit of the line.
    for (const result of [part, larger]) {
      result.lines.forEach((text, i) => {
        const glyphs = result.lineGlyphs[i]!;
        // Glyphs cover digits alone: a line such as '115 909 урона.' should give six boxes,
        // reading 115909.
        expect(glyphs.map((g) => g.text).join('')).toBe(text.replace(/[^0-9]/g, ''));
        const row = result.lineBoxes[i]!;
        glyphs.forEach((g, j) => {
          expect(g.top).toBeGreaterThanOrEqual(row.top - 1);
          expect(g.bottom).toBeLessThanOrEqual(row.bottom + 1);
          // Compares left edges only, so neighbouring digit boxes may overlap.
          if (j > 0) expect(g.left).toBeGreaterThanOrEqual(glyphs[j - 1]!.left);
        });
      });
    }
    // The first digit of the first line in each reading, compared to show that enlargement does
    // not shift columns either.
    const [small, big] = [part, larger].map((r) => r.lineGlyphs[0]![0]!);
    expect(Math.abs(small!.left - big!.left)).toBeLessThanOrEqual(3);
  }, 30_000);

  it('reads light-on-dark and dark-on-light frames alike and leaves the caller\'s buffer untouched', async () => {
    const light = await sharp(prepared).negate().png().toBuffer();
    // A real copy of the bytes; a second reference to the same buffer would change along with it
    // and hide a modification.
    const before = Buffer.from(prepared);
    const [dark, inverted] = [await engine.recognize(prepared), await engine.recognize(light)];
    expect(inverted.lines).toEqual(dark.lines);
    expect(prepared.equals(before)).toBe(true);
  }, 30_000);

  it('reads English with the English data', async () => {
    const en = await renderReferenceFrame({ lang: 'en', seed: 3 });
    const result = await engine.recognize(await prepareFrame(en.png, DEFAULT_OCR), { lang: 'en' });
    expect(engine.languageKey).toBe('eng');
    expect(parseLines(result.lines).map((r) => r.damage)).toEqual(parseLines(en.lines).map((r) => r.damage));
  }, 30_000);

  // The cases reach different checks: no bytes, a wrong signature, a PNG cut at 40 bytes, which
  // keeps the signature and header but not the image, and a valid image of 64 million pixels.
  it.each([
    ['an empty frame', async () => Buffer.alloc(0), /пустой кадр/],
    ['bytes that are not PNG', async () => Buffer.from('GIF89a not a png at all'), /не в формате PNG/],
    ['a truncated PNG', async () => (await sharp({ create: { width: 50, height: 50, channels: 3, background: '#000' } }).png().toBuffer()).subarray(0, 40), /не читается/],
    ['an 8000 x 8000 frame', async () => sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#000' } }).png().toBuffer(), /слишком велик.*8000 × 8000/],
  ])('refuses %s with a clear message', async (_label, make, message) => {
    await expect(engine.recognize(await make())).rejects.toThrow(message);
  }, 30_000);

  // A frame too small to hold text is a valid input with an empty result, unlike the refused
  // frames above.
  it('recognises a 1 x 1 frame as nothing and keeps working afterwards', async () => {
    const dot = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } }).png().toBuffer();
    expect((await engine.recognize(dot)).lines).toEqual([]);
    expect((await engine.recognize(prepared)).lines.length).toBe(22);
  }, 30_000);
});

describe('line confidences', () => {
  // Layout texts end in a newline and include blank entries, which must be skipped. In the second
  // case '874 урона' has no partner and gets 0, without using up the entry that belongs to
  // 'вторая'. With no layout at all each line gets 0.
  it.each<[string[], { text: string; confidence: number }[] | undefined, number[]]>([
    [['874 урона', 'вторая'], [{ text: '874 урона\n', confidence: 91 }, { text: '\n', confidence: 0 }, { text: 'вторая\n', confidence: 60 }], [91, 60]],
    [['874 урона', 'вторая'], [{ text: 'вторая', confidence: 60 }], [0, 60]],
    [['874 урона'], undefined, [0]],
  ])('pairs the text lines %j with the layout in order', (lines, layout, want) => {
    expect(confidencesFor(lines, layout)).toEqual(want);
  });
});
