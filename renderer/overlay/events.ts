/** The shell's events that the counter view handles. */
import { readLootState, readUpload } from './records.ts';
import { readRun, readSnapshot } from './snapshot.ts';
import { rec } from '../shared/read.ts';
import type { Overlay } from './state.ts';

/**
 * Copies what the shell reports into the shared page state and then redraws the parts that depend
 * on it. Each report handler writes the state before it redraws, because the redraws take no
 * arguments and read it from there. Reset replaces the stored run, loot and upload outright, while
 * the other reports keep the old value of any of these that can't be read.
 */
export function bindEvents(o: Overlay): void {
  const s = o.state;
  o.bridge.on('snapshot', (payload) => {
    const snapshot = readSnapshot(payload);
    if (!snapshot) return;
    s.snapshot = snapshot;
    s.running = snapshot.running;
    if (snapshot.run) s.liveRun = snapshot.run;
    o.render();
    o.renderLiveScan();
    o.syncRunPanelTicker();
  });
  o.bridge.on('monitor-state', (payload) => {
    const p = rec(payload);
    s.running = p.running === true;
    const run = readRun(p.run);
    if (run) s.liveRun = run;
    o.render();
    o.syncRunPanelTicker();
  });
  o.bridge.on('run-finished', (payload) => {
    const p = rec(payload);
    const upload = readUpload(p.upload);
    if (upload) s.upload = upload;
    const loot = readLootState(p.loot);
    if (loot) s.loot = loot;
    // A zero startedAt makes the footer fall back to the upload's duration, unless the snapshot
    // carries a run of its own.
    if (p.run !== undefined && p.run !== null) s.liveRun = { active: false, startedAt: 0, endedAt: 0 };
    o.render();
    o.renderRunPanel();
    o.syncRunPanelTicker();
    o.flashRunButton();
  });
  o.bridge.on('reset', (payload) => {
    const p = rec(payload);
    s.upload = readUpload(p.upload) ?? { hasRun: false, site: s.site, uploadedAt: null, uploadError: '', summary: null };
    s.loot = readLootState(p.loot);
    s.liveRun = readRun(p.run);
    s.running = p.running === true;
    o.render();
    o.renderRunPanel();
    o.syncRunPanelTicker();
    o.setRunInfo(s.running ? 'забег начат заново — отсчёт с нуля' : 'статистика обнулена');
  });
  o.bridge.onMenu('open-settings', () => {
    if (s.canConfigure) void o.toggleSettings(true);
  });
}
