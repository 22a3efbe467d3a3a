/*
 * Checks the item catalogue on disk against fixed totals, naming rules and sample entries, then
 * against the generator's output. The JSON is read once while the module loads, so a missing or
 * malformed file fails every test here. All tests share the parsed rows and none changes them. A
 * deliberate change to the catalogue needs the file regenerated and the affected totals updated.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { normalizeItemName } from '../dps/loot.ts';
import { ITEMS_FILE, catalogueText } from '../scripts/make-items.ts';

interface Row { name: string; kind: string; level: number | null }
const doc = JSON.parse(readFileSync(ITEMS_FILE, 'utf8')) as { minLevel: number; items: Record<string, Row> };
const rows = Object.entries(doc.items);

describe('the shipped item catalogue', () => {
  it('holds 22 weapons, 94 pieces of equipment and 411 cards under their normalised names', () => {
    const kinds: Record<string, number> = {};
    for (const [, row] of rows) kinds[row.kind] = (kinds[row.kind] ?? 0) + 1;
    // The three kinds must add up to this: 22 + 94 + 411 = 527.
    expect(rows).toHaveLength(527);
    expect(kinds).toEqual({ weapon: 22, equipment: 94, card: 411 });
    expect(doc.minLevel).toBe(63);
    // Comparing the offending rows with an empty list, rather than counting them, makes a failure
    // print the entries at fault.
    expect(rows.filter(([key, row]) => key !== normalizeItemName(row.name))).toEqual([]);
  });

  it('gives weapons and equipment level 63 or 65 and cards a null level', () => {
    expect(rows.filter(([, r]) => r.kind !== 'card' && r.level !== 63 && r.level !== 65)).toEqual([]);
    expect(rows.filter(([, r]) => r.kind === 'card' && r.level !== null)).toEqual([]);
  });

  it('names its cards with the four card prefixes in the shipped proportions', () => {
    const prefixes: Record<string, number> = {};
    for (const [, row] of rows.filter(([, r]) => r.kind === 'card')) {
      // A card that fits no prefix is counted under its full name, so the comparison below fails
      // and shows which card it was. The capital letter keeps 'Карта ' from matching 'Старинная
      // карта '. The four counts add up to the 411 cards.
      const prefix = ['Карта ', 'Старинная карта ', 'Древняя карта ', 'Золотая карта '].find((p) => row.name.startsWith(p)) ?? row.name;
      prefixes[prefix] = (prefixes[prefix] ?? 0) + 1;
    }
    expect(prefixes).toEqual({ 'Карта ': 357, 'Старинная карта ': 24, 'Древняя карта ': 19, 'Золотая карта ': 11 });
  });

  it('holds the example items with the kinds and levels the chat examples rely on', () => {
    const pick = (key: string) => doc.items[key];
    expect(pick('алаитский зверобой')).toEqual({ name: 'Алаитский зверобой', kind: 'weapon', level: 65 });
    expect(pick('капюшон холодной ночи')).toEqual({ name: 'Капюшон холодной ночи', kind: 'equipment', level: 63 });
    expect(pick('карта хьюго')).toEqual({ name: 'Карта Хьюго', kind: 'card', level: null });
    expect(['кристаллический меч', 'шлем ледяной воли', 'поножи ледяной воли'].map((k) => pick(k)?.kind))
      .toEqual(['weapon', 'equipment', 'equipment']);
    expect(['карта королевы крыс', 'древняя карта золотого таракана', 'карта таракана', 'древняя карта таракана', 'золотая карта мага']
      .map((k) => pick(k)?.kind)).toEqual(['card', 'card', 'card', 'card', 'card']);
  });

  it('is exactly what the generator writes', () => {
    // Compares raw text, not parsed data, so key order, spacing and the final line break count
    // too.
    expect(readFileSync(ITEMS_FILE, 'utf8')).toBe(catalogueText());
  });
});
