import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { scoreHits } from '../bench/accuracy.ts';
import { loadRecording, replayRecording } from '../dps/monitor/replay.ts';
import { main } from '../mini/cli/commands.ts';
import type { CliIo } from '../mini/cli/io.ts';

const ASSETS_DIR = path.resolve(import.meta.dirname, '..', 'assets');

// Damage log and loot chat side by side: the player's gold, a rune, a boss card and a seal,
// mixed with another player's loot and own items that do not count.
const FIXTURE = path.resolve(import.meta.dirname, 'fixtures', 'recordings', 'ru-loot');

interface LootCounts { gold: number; runes: number; cards: number; seals: number }

describe('replay with a loot chat', () => {
  it('counts exactly the loot the chat shows, and the damage beside it', async () => {
    const stdout: string[] = [];
    const stderr: string[] = [];
    const io: CliIo = { out: (t) => stdout.push(t), err: (t) => stderr.push(t), readStdin: async () => '' };
    expect(await main(['replay', FIXTURE, '--json', '--virtual'], io)).toBe(0);
    const out = JSON.parse(stdout[0]!) as { summary: { loot?: LootCounts }; hits: { t: number; damage: number }[] };
    const truth = JSON.parse(await readFile(path.join(FIXTURE, 'truth.json'), 'utf8')) as { loot: LootCounts; hits: { t: number; damage: number }[] };
    const { gold, runes, cards, seals } = truth.loot;
    expect([runes, cards, seals].every((n) => n > 0) && gold > 0).toBe(true);
    expect(out.summary.loot).toEqual({ gold, runes, cards, seals });
    expect(stderr.join('\n')).toMatch(/Добыча: золото/);

    expect(scoreHits(truth.hits, out.hits)).toMatchObject({ truth: 26, recall: 1, precision: 1, damageError: 0 });
  });

  it('counts every loot counter exactly on a hard loot chat, and no other player\'s loot', async () => {
    // Dim prefixes, quality colours and spell flashes; bursts after bosses mixed with other
    // players' finds of the same items, identical pickups in a row, look-alikes.
    const dir = path.resolve(import.meta.dirname, 'fixtures', 'recordings', 'hard-loot-flashes');
    const stdout: string[] = [];
    const io: CliIo = { out: (t) => stdout.push(t), err: () => {}, readStdin: async () => '' };
    expect(await main(['replay', dir, '--json', '--virtual'], io)).toBe(0);
    const out = JSON.parse(stdout[0]!) as { summary: { loot?: LootCounts }; hits: { t: number; damage: number }[] };
    const truth = JSON.parse(await readFile(path.join(dir, 'truth.json'), 'utf8')) as {
      loot: LootCounts & { bossCards: number; lines: { text: string }[] };
      hits: { t: number; damage: number }[];
    };
    const { gold, runes, cards, seals } = truth.loot;
    expect(truth.loot.bossCards).toBeGreaterThan(0);
    expect(truth.loot.lines.some((l) => /получила? предмет/.test(l.text))).toBe(true);
    expect(out.summary.loot).toEqual({ gold, runes, cards, seals });
    // The three-row combat log beside it, under the same flashes.
    expect(scoreHits(truth.hits, out.hits)).toMatchObject({ recall: 1, precision: 1, damageError: 0 });
  });

  it.each([
    // Dim line openings over a bright world behind the pane.
    'hard-loot-bright',
    // PT Sans at 125 %, seals and boss cards.
    'hard-loot-ptsans-125',
  ])('counts every loot counter exactly on %s', async (name) => {
    const dir = path.resolve(import.meta.dirname, 'fixtures', 'recordings', name);
    const loaded = await loadRecording(dir);
    if (!loaded.ok) throw new Error(loaded.error);
    const truth = JSON.parse(await readFile(path.join(dir, 'truth.json'), 'utf8')) as { loot: LootCounts; hits: { t: number; damage: number }[] };
    const { gold, runes, cards, seals } = truth.loot;
    const result = await replayRecording(loaded.recording, { assetsDir: ASSETS_DIR, clock: 'virtual' });
    expect(result.summary.loot).toEqual({ gold, runes, cards, seals });
    expect(scoreHits(truth.hits, result.hits)).toMatchObject({ recall: 1, precision: 1, damageError: 0 });
  }, 60_000);
});
