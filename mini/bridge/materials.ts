/**
 * The shipped materials list (the icon map of materials.json) and the loot panel's pictures.
 */
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LootIconKey, LootIcons } from '../../renderer/contract.ts';

export interface Materials {
  backgrounds: unknown[];
  icons: Record<string, string>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads materials.json once; a missing or broken file leaves the lists empty and says so on the error output. */
export async function loadMaterials(file: string, logError: (line: string) => void): Promise<Materials> {
  try {
    const text = (await readFile(file, 'utf8')).replace(/^\uFEFF/, '');
    const content: unknown = JSON.parse(text);
    const data = isRecord(content) ? content : {};
    const icons: Record<string, string> = Object.create(null);
    if (isRecord(data.icons)) {
      for (const [key, value] of Object.entries(data.icons)) if (typeof value === 'string') icons[key] = value;
    }
    return { backgrounds: Array.isArray(data.backgrounds) ? data.backgrounds : [], icons: { ...icons } };
  } catch (error) {
    logError(`Не удалось прочитать assets/materials.json: ${error instanceof Error ? error.message : String(error)}`);
    return { backgrounds: [], icons: {} };
  }
}

const LOOT_ICON_FILES: ReadonlyArray<[LootIconKey, string]> = [
  ['rune', 'rune.png'],
  ['card', 'card.png'],
  ['cardBoss', 'card-boss.png'],
  ['seal', 'seal.png'],
];

/** A file address for a full path: "C:\a\b.png" → "file:///C:/a/b.png", "/a/b.png" → "file:///a/b.png". */
export function fileAddress(path: string): string {
  return `file:///${path.replace(/\\/g, '/').replace(/^\/+/, '')}`;
}

/** The addresses of the loot pictures in the assets' loot/icons folder; a missing picture leaves its key out. */
export async function lootIconPaths(assetsDir: string): Promise<LootIcons> {
  const icons: LootIcons = {};
  for (const [key, name] of LOOT_ICON_FILES) {
    const path = join(assetsDir, 'loot', 'icons', name);
    const present = await access(path).then(() => true, () => false);
    if (present) icons[key] = fileAddress(path);
  }
  return icons;
}
