/** What a first start reads from the assets folder: the materials list and the files it names. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadMaterials } from '../mini/bridge/materials.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

describe('the shipped materials list', () => {
  it('reads without a complaint, with the eight icon keys on existing pictures and the trained data and mob lists that ship', async () => {
    const errors: string[] = [];
    // Problems with the list are reported through the callback, so an empty array afterwards is
    // the proof that nothing was complained about.
    const materials = await loadMaterials(path.join(ROOT, 'assets', 'materials.json'), (line) => errors.push(line));
    expect(errors).toEqual([]);
    expect(materials.backgrounds).toEqual([]);
    const pairs = [['karta_bossa', 'boss'], ['karta_monstra', 'monster'], ['pechat_uzhasa', 'seals'], ['runa_holoda', 'runes']];
    // The four pairs flatten to eight keys, and comparing sorted lists makes a missing key fail as
    // well as an extra one.
    expect(Object.keys(materials.icons).sort()).toEqual(pairs.flat().sort());
    for (const [first, second] of pairs) {
      expect(materials.icons[first]).toBe(`assets/icons/${first}.png`);
      // Both keys of a pair must lead to the same picture, so the existence check below covers the
      // two at once.
      expect(materials.icons[second]).toBe(materials.icons[first]);
      expect(existsSync(path.join(ROOT, materials.icons[first]))).toBe(true);
    }
    // The names are taken from the raw file, where they are relative to their own folders, unlike
    // the icon paths, which start at the project root.
    const { default: raw } = await import('../assets/materials.json', { with: { type: 'json' } });
    for (const name of raw.tessdata) expect(existsSync(path.join(ROOT, 'assets', 'tessdata', name))).toBe(true);
    for (const name of raw.mobs) expect(existsSync(path.join(ROOT, 'assets', 'mobs', name))).toBe(true);
  });
});
