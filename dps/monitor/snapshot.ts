/** The monitor snapshot: what the counter window receives, assembled from the parts; changes nothing. */
import type { ChartData, DamageModel, HistoryEntry, ModelSnapshot } from '../model.ts';
import type { LootSnapshot } from '../loot.ts';
import { recognitionStats, scanStats } from './metrics.ts';
import type { ViewSettings } from './settings.ts';
import type { Metrics, RecognitionStats, RunSnapshot, ScanStats } from './types.ts';

const HISTORY_LIMIT = 60;

/** Where the loot part of the snapshot says whether tracking is on. */
export type MonitorLootSnapshot = { tracked: boolean } & LootSnapshot;

/** What the counter window receives after every scan: the damage model's figures and the monitor's own. */
export interface MonitorSnapshot extends ModelSnapshot {
  running: boolean;
  run: RunSnapshot;
  loot: MonitorLootSnapshot;
  history: HistoryEntry[];
  chart: ChartData;
  recognition: RecognitionStats;
  scan: ScanStats;
}

export interface SnapshotParts {
  running: boolean;
  model: DamageModel;
  view: ViewSettings;
  run: RunSnapshot;
  loot: MonitorLootSnapshot;
  metrics: Metrics;
}

export function assembleSnapshot(parts: SnapshotParts): MonitorSnapshot {
  const s = parts.model.snapshot(parts.view);
  return {
    running: parts.running,
    targets: s.targets,
    activeTargets: s.activeTargets,
    totalDamage: s.totalDamage,
    totalHits: s.totalHits,
    totalDps: s.totalDps,
    maxDps: s.maxDps,
    sessionStart: s.sessionStart,
    run: parts.run,
    bossChecklist: s.bossChecklist,
    loot: parts.loot,
    activeCount: s.activeCount,
    history: parts.model.history(HISTORY_LIMIT),
    chart: parts.model.chartData(),
    recognition: recognitionStats(parts.metrics),
    scan: scanStats(parts.metrics),
  };
}
