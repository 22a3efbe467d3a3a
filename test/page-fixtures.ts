/** Records the shell would send the pages, for the page tests and the screenshots. */
import type { MonitorSnapshot, UpdateState, WindowSettings } from '../renderer/contract.ts';
import { SETTINGS } from './bridge-fixture.ts';
import type { FakeShell } from './page-harness.ts';

/** The shell's settings record as the window sees it, with the given fields replaced. */
export function settingsRecord(over: Partial<WindowSettings> = {}): WindowSettings {
  // The clone keeps a test that changes its record from changing SETTINGS for the others. The
  // spread is one level deep: a given site or loot replaces the whole nested object, so callers
  // spread the defaults into it when they need the rest.
  return { ...structuredClone(SETTINGS), ...over };
}

export function updateState(over: Partial<UpdateState> = {}): UpdateState {
  // Idle state at version 0.1.0 with nothing checked or found; over comes last, so its fields win.
  return {
    checked: false, checking: false, available: false, downloading: false, progress: 0,
    currentVersion: '0.1.0', version: '', size: 0, error: '', test: false, logAvailable: false, ...over,
  };
}

type TargetIn = Partial<MonitorSnapshot['targets'][number]> & { name: string };

/**
 * Completes a target from its name alone; t is spread last, so an explicit null or 0 in it
 * replaces the default too.
 */
export function target(t: TargetIn): MonitorSnapshot['targets'][number] {
  return {
    index: 0, category: 'common', hits: 10, damage: 12345, dps: 1234, maxHitDamage: 2310, timeMs: 75000,
    startTime: 0, endTime: 0, damagePercent: 0, hp: null, hpPercent: null, ...t,
  };
}

export interface SnapshotIn extends Partial<Omit<MonitorSnapshot, 'targets' | 'activeTargets' | 'history'>> {
  targets?: TargetIn[];
  history?: TargetIn[];
}

export function snapshot(over: SnapshotIn = {}): MonitorSnapshot {
  // Totals are taken from the completed targets: two given by name alone make 24690 damage and 20
  // hits.
  const targets = (over.targets ?? []).map(target);
  // The order here matters: over may replace the totals, but its targets and history are partial,
  // so the completed lists come after it. targets and activeTargets are the same array.
  return {
    running: true,
    totalDamage: targets.reduce((sum, t) => sum + t.damage, 0),
    totalHits: targets.reduce((sum, t) => sum + t.hits, 0),
    totalDps: 4321,
    maxDps: 5000,
    sessionStart: 1,
    activeCount: targets.length,
    bossChecklist: [],
    run: { active: true, startedAt: 1_000, endedAt: 0, elapsedMs: 0, finished: false, hasDamage: true },
    loot: { tracked: false, gold: 0, runes: 0, cards: 0, seals: 0, bossCards: 0, scanned: { gold: 0, runes: 0, cards: 0, seals: 0 }, manual: { gold: false, runes: false, cards: false, seals: false }, stopped: { gold: false, runes: false, cards: false, seals: false } },
    chart: { name: null, points: [] },
    recognition: { scans: 10, rps: 12, art: 85, aLoad: 0, mLoad: 0, failures: 0, empty: 0, idle: 0, losses: 0, reused: 0 },
    scan: { scans: 10, lastLines: [], lastParse: [], lastText: '' },
    ...over,
    targets,
    activeTargets: targets,
    history: (over.history ?? []).map(target),
  } as MonitorSnapshot;
}

export const SITE = { ...SETTINGS.site };

/** Answers for everything the counter page asks at start-up and in ordinary use. */
export function counterShell(shell: FakeShell, settings: WindowSettings = settingsRecord()): void {
  // Saving replaces the record that the next dps.getSettings returns, which is why that answer is
  // a function: a plain value would stay the first record. A test that needs other answers calls
  // answer again afterwards, since the last one for a channel wins.
  let stored: unknown = settings;
  shell
    .answer('dps.lootIcons', {})
    .answer('dps.canConfigure', true)
    .answer('dps.getSettings', () => stored)
    .answer('dps.saveSettings', (record) => { stored = record; return { ok: true, dps: record }; })
    .answer('dps.runState', { ok: true, live: null, upload: { hasRun: false, site: SITE }, loot: null })
    .answer('update.state', updateState())
    .answer('dps.snapshot', null)
    .answer('dps.overlayFitWindow', { ok: true, width: 620, height: 600, zoom: 1 })
    .answer('dps.overlayCounterWidth', { ok: true, width: 529, height: 253 })
    .answer('dps.overlayPin', { ok: true, pinned: true })
    .answer('dps.toggle', { ok: true, running: true })
    .answer('dps.reset', { ok: true })
    .answer('dps.overlayClose', { ok: true })
    .answer('dps.overlayMove', { ok: true, x: 0, y: 0 })
    .answer('dps.overlayResize', { ok: true, width: 529, height: 253 })
    .answer('dps.capturePreview', { ok: false, error: 'область не видна' });
}
