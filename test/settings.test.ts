/*
 * Checks how raw settings become values the monitor can use: a field that does not fit is replaced
 * on its own, and each replacement is reported as a Russian sentence. Raw input is followed along
 * three paths: straight through readSettings, through a DpsMonitor that passes its OCR settings to
 * a stub recognizer, and through the settings file, read by readSettingsFile and written back by
 * settingsFileContent. Some expectations are built from DEFAULT_MONITOR and others are literals
 * such as 20 or 6, so a changed default can require edits here.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MONITOR, DpsMonitor, readSettings, readSettingsFile, settingsFileContent, SETTINGS_FILE_VERSION,
  type Frame, type Recognition,
} from '../dps/monitor.ts';
import type { OcrSettings } from '../dps/ocr.ts';

const ASSETS = path.resolve(import.meta.dirname, '..', 'assets');

describe('reading the monitor settings', () => {
  // Each row spoils one field. A value of the wrong kind falls back, as 'fast' gives 20, while a
  // number outside the range moves to the nearest limit: psm 99 becomes 13, rpsInactive 0 becomes
  // 1 and loot.rps 7 becomes 5. Rows with a valid sibling, such as width 500 beside x 'left', show
  // that the sibling survives.
  it.each([
    ['rpsActive', { rpsActive: 'fast' }, (s: typeof DEFAULT_MONITOR) => s.rpsActive, 20],
    ['area.x', { area: { x: 'left', width: 500 } }, (s: typeof DEFAULT_MONITOR) => s.area, { ...DEFAULT_MONITOR.area, width: 500 }],
    ['ocr.psm', { ocr: { psm: 'x', lang: 'en' } }, (s: typeof DEFAULT_MONITOR) => [s.ocr.psm, s.ocr.lang], [6, 'en']],
    ['ocr.psm', { ocr: { psm: 99 } }, (s: typeof DEFAULT_MONITOR) => s.ocr.psm, 13],
    ['ocr.scaling', { ocr: { scaling: -2 } }, (s: typeof DEFAULT_MONITOR) => s.ocr.scaling, 'auto'],
    ['dpsModel.separationDelay.boss', { dpsModel: { separationDelay: { boss: 'долго', elite: 1000 } } },
      (s: typeof DEFAULT_MONITOR) => s.dpsModel.separationDelay, { boss: 20000, elite: 1000, common: 5000 }],
    ['dpsModel.similarityBarrier', { dpsModel: { similarityBarrier: 'abc' } }, (s: typeof DEFAULT_MONITOR) => s.dpsModel.similarityBarrier, 0.2],
    ['view.maxBosses', { view: { maxBosses: {}, panelView: 'compact' } },
      (s: typeof DEFAULT_MONITOR) => s.view, { ...DEFAULT_MONITOR.view, panelView: 'compact' }],
    ['loot.enabled', { loot: { enabled: 'true', area: { width: 300, height: 200 } } }, (s: typeof DEFAULT_MONITOR) => s.loot.enabled, false],
    ['rpsInactive', { rpsInactive: 0 }, (s: typeof DEFAULT_MONITOR) => s.rpsInactive, 1],
    ['loot.rps', { loot: { rps: 7 } }, (s: typeof DEFAULT_MONITOR) => s.loot.rps, 5],
  ])('replaces %s and says so in Russian', (field, given, pick, expected) => {
    const { settings, replaced } = readSettings(given);
    expect(pick(settings)).toEqual(expected);
    expect(replaced).toHaveLength(1);
    // The dots of the field path are escaped so that they match only literal dots, not just any
    // character.
    expect(replaced[0]).toMatch(new RegExp(`^поле «${field.replace(/\./g, '\\.')}» должно быть .+; взято `));
  });

  // Lenient conversions count as valid input and produce no message: '15' reads as 15, 2.6 rounds
  // to 3, and 1 switches a flag on.
  it('reads typed numbers and takes defaults for missing and null fields without a word', () => {
    const { settings, replaced } = readSettings({
      rpsActive: '15', activeSwitchMs: null, area: { width: '500' }, view: { maxElites: 2.6 }, ocr: { psm: '7' },
      dpsModel: { enableAliases: 1, similarityMethod: null }, overlay: { x: 1 }, site: 'x',
    });
    expect(replaced).toEqual([]);
    expect(settings).toMatchObject({
      rpsActive: 15, activeSwitchMs: 30000, area: { width: 500 }, view: { maxElites: 3 }, ocr: { psm: 7 },
      dpsModel: { enableAliases: true, similarityMethod: 'lev' },
    });
    // The unknown keys overlay and site must not leak into the settings, and no known key may be
    // missing.
    expect(Object.keys(settings).sort()).toEqual(Object.keys(DEFAULT_MONITOR).sort());
  });

  // Covers both ways settings enter a monitor, the constructor and applySettings. Each gets a bad
  // psm followed by a probe, so the recognizer must see 6 twice.
  it('hands recognition a page-segmentation mode that is a number, whatever was typed', async () => {
    const seen: Partial<OcrSettings>[] = [];
    const frame: Frame = Buffer.from('кадр');
    const monitor = new DpsMonitor({
      captureRegion: async () => frame,
      assetsDir: ASSETS,
      cacheDir: '/nonexistent',
      mobsDir: null,
      settings: { ocr: { psm: 'x' } },
      recognizer: {
        async recognize(_image, settings): Promise<Recognition> {
          seen.push(settings);
          return { text: '', lines: [], ms: 1, confidence: 90 };
        },
        async reset() {},
      },
    });
    await monitor.probe();
    expect(monitor.applySettings({ ocr: { psm: 'семь' } })).toEqual(['поле «ocr.psm» должно быть целым числом от 3 до 13; взято 6']);
    await monitor.probe();
    expect(seen.map((s) => s.psm)).toEqual([6, 6]);
  });
});

describe('the settings file', () => {
  // A file one version ahead is still read, only flagged as newer. Writing keeps that higher
  // version, the foreign theme and the unknown dps.overlay, while the new rpsActive of 10 replaces
  // the unusable 'x'.
  it('reads the dps section, notes the layout and keeps what others wrote', () => {
    const file = { version: SETTINGS_FILE_VERSION + 1, theme: 'тёмная', dps: { rpsActive: 'x', overlay: { x: 5 }, area: { x: 1 } } };
    const reading = readSettingsFile(file);
    expect(reading).toMatchObject({ version: SETTINGS_FILE_VERSION + 1, newer: true, settings: { rpsActive: 20, area: { x: 1 } } });
    expect(reading.replaced).toHaveLength(1);
    const written = settingsFileContent({ ...reading.settings, rpsActive: 10 }, file);
    expect(written).toMatchObject({ version: SETTINGS_FILE_VERSION + 1, theme: 'тёмная', dps: { rpsActive: 10, overlay: { x: 5 }, area: { x: 1 } } });
  });

  // Each case sits in its own array because it.each spreads a row into arguments; without the
  // extra brackets [1, 2] would arrive as two. Content that is not a plain object reads as version
  // 0, and nothing of it is carried into the written file.
  it.each([[undefined], [null], ['мусор'], [[1, 2]]])('reads %j as the defaults of a file of no layout', (content) => {
    expect(readSettingsFile(content)).toEqual({ version: 0, newer: false, settings: DEFAULT_MONITOR, replaced: [] });
    expect(settingsFileContent(DEFAULT_MONITOR, content)).toEqual({ version: SETTINGS_FILE_VERSION, dps: DEFAULT_MONITOR });
  });
});
