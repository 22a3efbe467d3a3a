/*
 * Checks that a run summary written by the monitor is accepted by the site, and how the site
 * treats fields it does not know. A version above RUN_SUMMARY_VERSION may bring unknown fields,
 * which are dropped; with the current version, or one that is no number, such a field refuses the
 * whole run.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RUN_SUMMARY_VERSION } from '../dps/monitor/summary.ts';
import { DpsMonitor } from '../dps/monitor.ts';
import { checkRunSummary } from '../site/run-summary.ts';
import { sampleRun } from './fixtures/site/harness.ts';

const ASSETS = path.resolve(import.meta.dirname, '..', 'assets');

describe('the run summary between program and site', () => {
  it('is written with its layout and passes the site check as written', () => {
    const monitor = new DpsMonitor({
      captureRegion: async () => null, assetsDir: ASSETS, cacheDir: '/nonexistent', mobsDir: null,
      recognizer: { recognize: async () => ({ text: '', lines: [], ms: 0, confidence: 0 }), reset: async () => {} },
    });
    const summary = monitor.runSummary();
    expect(summary.version).toBe(RUN_SUMMARY_VERSION);
    // The round trip gives the check what would travel as JSON: a NaN, for example, would come
    // back as null and no longer equal the summary.
    expect(checkRunSummary(JSON.parse(JSON.stringify(summary)))).toEqual({ ok: true, summary });
  });

  it('takes a newer summary with fields it does not know, leaving them out', async () => {
    const run: Record<string, unknown> = { ...await sampleRun(), version: RUN_SUMMARY_VERSION + 1, weather: 'дождь' };
    (run.bosses as Record<string, unknown>[])[0].phase = 2;
    const checked = checkRunSummary(run);
    expect(checked.ok).toBe(true);
    // Only narrows the type for the lines below; a false ok has already failed the test above.
    if (!checked.ok) return;
    expect(checked.summary).not.toHaveProperty('weather');
    expect(checked.summary.bosses[0]).not.toHaveProperty('phase');
    expect(checked.summary.version).toBe(RUN_SUMMARY_VERSION + 1);
  });

  // A newer version excuses unknown fields only: a totalHits of -1 is a known field with a bad
  // value and is still refused.
  it.each([
    ['an unknown field of this layout', { version: RUN_SUMMARY_VERSION, weather: 'дождь' }, 'поле «weather» неизвестно'],
    ['an unknown field without a layout', { weather: 'дождь' }, 'поле «weather» неизвестно'],
    ['a layout that is no number', { version: 'новая', weather: 'дождь' }, 'поле «weather» неизвестно'],
    ['a newer layout with a faulty known field', { version: RUN_SUMMARY_VERSION + 1, totalHits: -1 }, 'поле «totalHits» должно быть целым числом не меньше 0'],
  ])('refuses %s', async (_name, change, error) => {
    expect(checkRunSummary({ ...await sampleRun(), ...change })).toEqual({ ok: false, error: `Забег не принят: ${error}.` });
  });
});
