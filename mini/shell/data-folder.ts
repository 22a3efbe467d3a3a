/**
 * The data folder and the one-time move of data that earlier versions left in folders of their
 * own. The folder is settled before anything reads or writes data.
 */
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readJsonFile } from '../json-file.ts';

export const APP_DATA_DIR_NAME = 'Vardolin';
/** Folders of earlier versions, tried in this order, beside the data folder. */
export const LEGACY_DATA_DIRS = ['ДПС-метр Vell Marrow', 'Vell Marrow Трекер прохождений'];
export const LEGACY_FILES = ['settings.json', 'window-state.json', 'dps-last-run.json'];

export interface DataFolderInputs {
  /** --user-data, already absolute; wins everywhere. */
  userData: string | null;
  platform: string;
  env: NodeJS.ProcessEnv;
  /** The host's roaming application-data folder (used off Linux). */
  appData: string;
  home?: string;
}

/** The folder that holds the program's own folder: XDG data on Linux, the roaming folder elsewhere. */
export function dataRoot(inputs: Omit<DataFolderInputs, 'userData'>): string {
  if (inputs.platform === 'linux') {
    const xdg = inputs.env.XDG_DATA_HOME?.trim();
    // The XDG rules ignore a relative value.
    return xdg && path.isAbsolute(xdg) ? xdg : path.join(inputs.home ?? os.homedir(), '.local', 'share');
  }
  return inputs.appData;
}

export function dataFolder(inputs: DataFolderInputs): string {
  return inputs.userData ?? path.join(dataRoot(inputs), APP_DATA_DIR_NAME);
}

export interface LegacyMoveOptions {
  dataDir: string;
  /** The folder the legacy folders lie in. */
  root: string;
  /** --user-data was given: a test folder never receives the user's real data. */
  userDataGiven: boolean;
  writeJson: (file: string, data: unknown) => Promise<void>;
  log: (line: string) => void;
}

async function parsed(file: string): Promise<{ ok: true; value: unknown } | { ok: false }> {
  try {
    let text = await readFile(file, 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Moves settings, window state and last run from the first legacy folder that gives any; never raises. */
export async function migrateLegacyData(options: LegacyMoveOptions): Promise<void> {
  try {
    if (options.userDataGiven) return;
    if ((await readJsonFile(path.join(options.dataDir, 'settings.json'))).kind !== 'missing') return;
    for (const name of LEGACY_DATA_DIRS) {
      const folder = path.join(options.root, name);
      if ((await readJsonFile(path.join(folder, 'settings.json'))).kind === 'missing') continue;
      let moved = 0;
      for (const file of LEGACY_FILES) {
        const read = await parsed(path.join(folder, file));
        if (!read.ok) continue;
        if (file === 'settings.json' && !read.value) continue;
        try {
          await options.writeJson(path.join(options.dataDir, file), read.value);
          moved++;
        } catch {
          // A file that cannot be written is skipped like one that cannot be read.
        }
      }
      if (moved > 0) {
        options.log(`данные перенесены из папки «${name}» (${moved} файлов)`);
        return;
      }
    }
  } catch {
    // The move is a courtesy; start-up goes on without it.
  }
}
