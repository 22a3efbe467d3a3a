import { describe, expect, it } from 'vitest';
import { LootModel } from '../dps/loot.ts';
import { generateLootScript, sumLoot } from '../scripts/recording/loot.ts';
import { createRng } from '../scripts/recording/prng.ts';
import { renderRecording, type RecordingTruth, type TruthLoot } from '../scripts/recording/index.ts';

/** The loot pane's lines at `t`, oldest first, as the frame current at `t` shows them. */
function paneAt(loot: TruthLoot, t: number): string[] {
  const shown = [...loot.visibleAtStart, ...loot.lines.filter((l) => l.t <= t).map((l) => l.text)];
  return shown.slice(-loot.visibleAtStart.length);
}

/** Counts the pane as seen at each of the given times, the way the monitor hands frames over. */
function countAt(loot: TruthLoot, times: number[]): { gold: number; runes: number; cards: number; seals: number; bossCards: number } {
  const model = new LootModel();
  let bossCards = 0;
  let last = { gold: 0, runes: 0, cards: 0, seals: 0 };
  for (const t of times) {
    const lines = paneAt(loot, t);
    const result = model.applyLines(lines, lines.join('\n'));
    bossCards += result.events.filter((e) => e.type === 'card' && e.boss).length;
    last = { gold: result.gold, runes: result.runes, cards: result.cards, seals: result.seals };
  }
  return { ...last, bossCards };
}

const counts = (l: TruthLoot) => ({ gold: l.gold, runes: l.runes, cards: l.cards, seals: l.seals, bossCards: l.bossCards });

describe('recording maker: loot chat', () => {
  const seeds = [58, 3, 17, 40, 77];
  const rendered = Promise.all(seeds.map((seed) => renderRecording({ seed, durationMs: 6000, loot: true })));

  it.each(seeds.map((seed, i) => [seed, i]))('seed %i: the loot reader counts the drawn lines exactly as the truth says', async (_seed, i) => {
    const { manifest, truth } = (await rendered)[i];
    const loot = truth.loot!;
    // Every frame, as a reader that misses nothing would see them.
    expect(countAt(loot, manifest.loot!.frames.map((f) => f.t))).toEqual(counts(loot));
    // About once a second, at any phase, until the replay's tail ends: every counted line stays
    // on screen long enough to be read. The first read, at the start, shows the pane before any
    // counted line arrived: a monitor's first frame only records what is on screen.
    for (const phase of [0, 350, 700]) {
      const times: number[] = phase === 0 ? [] : [0];
      for (let t = phase; t <= truth.durationMs + 1500; t += 1000) times.push(t);
      expect(countAt(loot, times)).toEqual(counts(loot));
      // Seen at least twice, so that one missed read does not lose it.
      for (const line of loot.lines.filter((l) => Object.values(l.adds).some((n) => n > 0))) {
        expect(times.filter((t) => paneAt(loot, t).includes(line.text)).length, line.text).toBeGreaterThanOrEqual(2);
      }
    }
  });

  it('mixes own gold, items and lines that must not count, none of which is in the pane at the start', () => {
    const all = Array.from({ length: 30 }, (_, seed) => {
      const { history, lines } = generateLootScript(createRng(seed), { durationMs: 6000, historyLines: 6, gapMs: [500, 1000], lastCountedMs: 4200 });
      return { ...sumLoot(lines), visibleAtStart: history.map((l) => l.text), lines };
    });
    const lines = all.flatMap((l) => l.lines);
    const start = all.flatMap((l) => l.visibleAtStart);
    const verdicts = new LootModel().explain(start).map((v) => v.verdict);
    expect(verdicts.filter((v) => /^(золото|руна|карта|печать)/.test(v))).toEqual([]);
    expect(verdicts.some((v) => v.startsWith('пропуск'))).toBe(true);
    for (const pattern of [/^Поднято \d+ золота$/, /^Получено золото: \d+\. Из них/, /^Получено золото: \d+$/, /^Игрок .* получил предмет/, /^Куплен предмет/, /Карта Королевы Крыс|Древняя карта Золотого Таракана|Карта Каменного Стража/]) {
      expect(lines.some((l) => pattern.test(l.text)), String(pattern)).toBe(true);
    }
    expect(lines.some((l) => l.adds.runes > 0)).toBe(true);
    expect(lines.some((l) => l.adds.seals > 0)).toBe(true);
    // The same pickup twice in a row is two pickups.
    expect(lines.some((l, i) => i > 0 && l.text === lines[i - 1].text && l.adds.gold > 0)).toBe(true);
  });

  it('leaves the combat log of a seed as it is without the loot chat', async () => {
    const options = { seed: 58, durationMs: 3000 };
    const [plain, withLoot] = await Promise.all([renderRecording(options), renderRecording({ ...options, loot: true })]);
    const { loot: track, ...manifest } = withLoot.manifest;
    const { loot, ...truth } = withLoot.truth;
    expect(manifest).toEqual(plain.manifest);
    expect(truth satisfies RecordingTruth).toEqual(plain.truth);
    expect(withLoot.frames).toEqual(plain.frames);
    expect(plain.manifest.loot).toBeUndefined();
    expect(track!.frames.map((f) => f.t)).toEqual([0, ...new Set(loot!.lines.map((l) => l.t))]);
    expect(track!.frames.every((f) => /^loot\/\d{6}\.png$/.test(f.file))).toBe(true);
    expect(withLoot.lootFrames).toHaveLength(track!.frames.length);
  });
});
