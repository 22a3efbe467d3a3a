/*
 * Checks how the monitor is joined to the window: which snapshots get through, when events are
 * sent and what a reset leaves behind. The throttle is tested alone on a fake clock. The remaining
 * tests use a complete rig that records each event, error line and request for the stream. A test
 * plays a run or starts monitoring, advances the rig's clock and then reads those records in
 * order.
 */
import { access, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MonitorSnapshot } from '../dps/monitor.ts';
import { FakeClock } from '../platform/fake/index.ts';
import { SNAPSHOT_BROADCAST_MS, SnapshotThrottle } from '../mini/wiring.ts';
import { HITS, shellRig, type ShellRig } from './shell-rig.ts';

/**
 * Rigs are registered as they are created, so they are disposed even when a test fails halfway.
 * Cleanup empties the list with splice, and the next test cannot dispose the same rig twice.
 */
const rigs: ShellRig[] = [];
async function rig(): Promise<ShellRig> {
  const r = await shellRig();
  rigs.push(r);
  return r;
}
afterEach(async () => {
  await Promise.all(rigs.splice(0).map((r) => r.dispose()));
});

describe('the snapshot throttle', () => {
  // The throttle passes snapshots on unread, so a bare number behind a cast is enough to recognise
  // them.
  const snap = (n: number) => ({ n }) as unknown as MonitorSnapshot;
  function throttled() {
    const clock = new FakeClock(1_000_000);
    const sent: { n: number; at: number }[] = [];
    // Send times are stored relative to the clock's starting value, which lets the tests state
    // them as plain offsets.
    const throttle = new SnapshotThrottle(clock, (s) => sent.push({ n: (s as unknown as { n: number }).n, at: clock.now() - 1_000_000 }));
    return { clock, sent, throttle };
  }

  it('sends the first of a burst at once and the newest 250 ms later, none in between', async () => {
    const { clock, sent, throttle } = throttled();
    // Ten snapshots arrive from 0 to 180 ms. The first leaves at once, and each later one replaces
    // the one being held, so only number 10 is left when the interval ends at 250 ms.
    for (let i = 1; i <= 10; i++) {
      throttle.push(snap(i));
      await clock.advance(20);
    }
    await clock.advance(1000);
    expect(sent).toEqual([{ n: 1, at: 0 }, { n: 10, at: SNAPSHOT_BROADCAST_MS }]);
  });

  it('holds a single snapshot 100 ms after a send for the remaining 150 ms', async () => {
    const { clock, sent, throttle } = throttled();
    throttle.push(snap(1));
    await clock.advance(100);
    throttle.push(snap(2));
    await clock.advance(149);
    expect(sent).toHaveLength(1);
    await clock.advance(1);
    expect(sent).toEqual([{ n: 1, at: 0 }, { n: 2, at: 250 }]);
    // The timer counted as a send: the next one waits its turn again.
    throttle.push(snap(3));
    expect(sent).toHaveLength(2);
  });
});

describe('the monitor wiring', () => {
  // Asking for a snapshot, stopping and resetting statistics are all valid before anything has
  // started, and none of them may create the monitor as a side effect.
  it('answers without creating a monitor while none is needed', async () => {
    const r = await rig();
    expect(r.wiring.snapshot()).toBeNull();
    expect(await r.wiring.stop()).toEqual({ ok: true, running: false });
    expect(r.wiring.monitor).toBeNull();
    r.wiring.resetStatistics();
    expect(r.wiring.monitor).toBeNull();
  });

  it('toggles monitoring, wants the stream exactly while it runs and tells the window the state after the engine', async () => {
    const r = await rig();
    expect(await r.wiring.toggle()).toEqual({ ok: true, running: true });
    // A single start announces the wish for the stream twice, both times as true.
    expect(r.streamWanted).toEqual([true, true]);
    expect(r.eventsNamed('monitor-state').map((e) => (e.payload as { running: boolean }).running)).toEqual([true]);
    await r.host.clock.advance(1000);
    const snapshots = r.eventsNamed('snapshot');
    // 20 scans a second, at most four snapshots a second reach the window.
    expect(snapshots.length).toBeGreaterThanOrEqual(3);
    // One second holds four intervals of 250 ms plus the immediate first send, which gives the
    // upper limit of five.
    expect(snapshots.length).toBeLessThanOrEqual(5);
    for (let i = 1; i < snapshots.length; i++) expect(snapshots[i].at - snapshots[i - 1].at).toBeGreaterThanOrEqual(SNAPSHOT_BROADCAST_MS);
    expect(await r.wiring.toggle()).toEqual({ ok: true, running: false });
    expect(r.streamWanted.at(-1)).toBe(false);
    expect(r.eventsNamed('monitor-state').at(-1)?.payload).toMatchObject({ running: false });
  });

  it('passes a failed scan to the window as a monitor error and goes on', async () => {
    const r = await rig();
    const monitor = r.wiring.ensureMonitor();
    // The recogniser is replaced on the instance that starting will reuse. If starting built a new
    // monitor, the failure would never happen.
    (monitor.ocr as { recognize: unknown }).recognize = async () => { throw new Error('движок распознавания упал'); };
    await r.wiring.startMonitoring();
    await r.host.clock.advance(200);
    expect(r.eventsNamed('monitor-error')[0]?.payload).toEqual({ message: 'движок распознавания упал' });
    expect(monitor.isRunning()).toBe(true);
  });

  it('resets while running into a fresh run, forgets the last run with its file, and sends the reset event last', async () => {
    const r = await rig();
    await r.playRun(HITS);
    const file = path.join(r.dir, 'dps-last-run.json');
    // Confirms that the file exists first; otherwise its absence after the reset would prove
    // nothing.
    await access(file);
    await r.wiring.startMonitoring();
    await r.host.clock.advance(5000);
    const answer = await r.wiring.reset();
    // Monitoring goes on through the reset: the run is active again at zero elapsed time, while
    // the finished run can no longer be uploaded.
    expect(answer).toMatchObject({ ok: true, running: true, upload: { hasRun: false }, run: { active: true, elapsedMs: 0 } });
    await expect(access(file)).rejects.toThrow();
    // The reset event comes after the others, so a window that clears itself on it is not filled
    // again by an older state.
    expect(r.events.at(-1)?.event).toBe('reset');
    await r.wiring.stop();
    const idle = await r.wiring.reset();
    // With monitoring stopped, the same call leaves no active run instead of beginning one.
    expect(idle.run).toMatchObject({ active: false, finished: false });
  });

  it("leaves the last run alone on the menu's statistics reset", async () => {
    const r = await rig();
    await r.playRun(HITS);
    r.wiring.resetStatistics();
    // Unlike the full reset, this one keeps the finished run available for upload and sends no
    // reset event.
    expect(r.runs.uploadState()).toMatchObject({ hasRun: true });
    expect(r.events.some((e) => e.event === 'reset')).toBe(false);
  });

  it('reports a completion flow that fails on the error output only', async () => {
    const r = await rig();
    await writeFile(path.join(r.dir, 'dps-last-run.json.tmp'), '');
    // A folder where the file should go makes the rename fail.
    const { mkdir } = await import('node:fs/promises');
    await mkdir(path.join(r.dir, 'dps-last-run.json'));
    await r.playRun(HITS);
    // Only the fixed beginning is compared, because the rest of the message comes from the file
    // system.
    expect(r.errors.some((l) => l.startsWith('Не удалось обработать завершение забега: '))).toBe(true);
    // The window must not hear of a finished run whose record could not be saved.
    expect(r.events.some((e) => e.event === 'run-finished')).toBe(false);
  });
});
