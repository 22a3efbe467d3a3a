import type { Metrics, RecognitionStats, ScanStats } from './types.ts';

/** How far back tick start times count for the scan rate. */
export const RPS_WINDOW_MS = 3000;

/** Drops tick start times older than the rate window before `now`, in place. */
export function trimRpsWindow(window: number[], now: number): void {
  let drop = 0;
  while (drop < window.length && now - window[drop] > RPS_WINDOW_MS) drop++;
  if (drop > 0) window.splice(0, drop);
}

/** Recomputes the derived values from the counters and the recent tick times. */
export function updateMetrics(metrics: Metrics, rpsWindow: number[], now: number): void {
  trimRpsWindow(rpsWindow, now);
  const m = metrics;
  m.rps = rpsWindow.length / (RPS_WINDOW_MS / 1000);
  m.art = m.scans > 0 ? m.recognitionMs / m.scans : 0;
  m.aLoad = m.scans > 0 ? m.linesTotal / m.scans : 0;
  m.mLoad = m.linesMax;
  const attempts = m.scans + m.lostFrames;
  m.losses = attempts > 0 ? (m.lostFrames / attempts) * 100 : 0;
  // Ratios to real recognitions, not to ticks: reused ticks add to empty and idle too.
  const base = m.scans > 0 ? m.scans : 1;
  m.failures = (m.failed / base) * 100;
  m.empty = (m.emptyFrames / base) * 100;
  m.idle = (m.idleFrames / base) * 100;
}

const oneDecimal = (n: number): number => Math.round(n * 10) / 10;

export function recognitionStats(m: Metrics): RecognitionStats {
  return {
    scans: m.scans,
    rps: oneDecimal(m.rps),
    art: Math.round(m.art),
    aLoad: oneDecimal(m.aLoad),
    mLoad: m.mLoad,
    failures: oneDecimal(m.failures),
    empty: oneDecimal(m.empty),
    idle: oneDecimal(m.idle),
    losses: oneDecimal(m.losses),
    reused: m.reusedFrames,
  };
}

export function scanStats(m: Metrics): ScanStats {
  return {
    scans: m.scans,
    lastLines: [...m.lastLines],
    lastParse: m.lastParse.map((r) => ({ ...r })),
    lastText: m.lastText,
  };
}
