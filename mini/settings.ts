/**
 * The settings store: settings.json (the settings record under "dps", the keys of others kept
 * as they are), window-state.json (the counter window's geometry and pin flag) and the site
 * access key, which lives in the system's protected credential storage and never in a file.
 *
 * Every other part of the shell reads the settings from here ({@link SettingsStore.dpsSettings}),
 * never from the file. Writes run in the background, one at a time per file.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { normalizeSiteUrl } from '../dps/upload.ts';
import type { Clock, CredentialPort, Disposer } from '../platform/port.ts';
import { describe, JsonWriter, nodeDataFs, readJsonFile, type DataFs } from './json-file.ts';
import {
  clampNumber, DEFAULT_SETTINGS, mergeOver, readSettingsNumber, sanitizeDpsSettings, sanitizeSettingsReport, SITE_URL_DEFAULT,
  windowSettingsView, type DpsSettings, type WindowSettingsView,
} from './settings-record.ts';

export {
  clampNumber, DEFAULT_SETTINGS, DPS_SETTINGS, sanitizeDpsSettings, SITE_URL_DEFAULT, windowSettingsView,
  type DpsSettings, type SiteSettings, type WindowSettingsView,
} from './settings-record.ts';
export { readJson } from './json-file.ts';

export const SETTINGS_FILE = 'settings.json';
export const WINDOW_STATE_FILE = 'window-state.json';
export const SITE_URL_MIGRATION_KEY = 'siteUrlMigration';
export const SITE_URL_MIGRATION_VERSION = 1;
/** Addresses of the site that earlier versions put in by default; the first start moves them to {@link SITE_URL_DEFAULT}. */
export const LEGACY_SITE_URLS = ['http://127.0.0.1:4173', 'http://localhost:4173'];
/** The entry of the protected credential storage that holds the site access key. */
export const ACCESS_KEY_ENTRY = 'Vardolin/site-access-key';
export const WINDOW_STATE_WRITE_DELAY_MS = 400;

/** The counter window's geometry and pin flag, as window-state.json keeps them. */
export interface WindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  pinned: boolean;
}

export const WINDOW_STATE_DEFAULTS: Readonly<WindowState> = Object.freeze({ x: -1, y: 40, width: 529, height: 253, pinned: false });

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The file's content as it should be on disk after the one-time move of the site address. */
export interface SiteUrlMigration {
  settings: Rec;
  /** The address was one of {@link LEGACY_SITE_URLS} and was replaced. */
  legacy: boolean;
  write: boolean;
}

export function migrateSiteUrl(content: unknown): SiteUrlMigration {
  const file = isRecord(content) ? content : {};
  const done = (readSettingsNumber(file[SITE_URL_MIGRATION_KEY]) ?? 0) >= SITE_URL_MIGRATION_VERSION;
  if (done) return { settings: file, legacy: false, write: false };
  const dps = isRecord(file.dps) ? file.dps : null;
  const site = dps && isRecord(dps.site) ? dps.site : null;
  const normalised = site ? normalizeSiteUrl(site.url) : null;
  const legacy = normalised !== null && LEGACY_SITE_URLS.includes(normalised);
  const settings: Rec = { ...file, [SITE_URL_MIGRATION_KEY]: SITE_URL_MIGRATION_VERSION };
  if (legacy && dps && site) settings.dps = { ...dps, site: { ...site, url: SITE_URL_DEFAULT } };
  return { settings, legacy, write: true };
}

/** Reads the window state's fields into their bounds. */
export function cleanWindowState(source: Rec): WindowState {
  const d = WINDOW_STATE_DEFAULTS;
  return {
    x: clampNumber(source.x, -10000, 10000, d.x),
    y: clampNumber(source.y, -10000, 10000, d.y),
    width: clampNumber(source.width, 260, 1400, d.width),
    height: clampNumber(source.height, 130, 1400, d.height),
    pinned: source.pinned === true,
  };
}

export interface SettingsStoreOptions {
  dataDir: string;
  credentials: CredentialPort;
  clock: Clock;
  /** The start-up log (diagnostics the user never sees). */
  log: (line: string) => void;
  /** The error output. */
  errorOutput: (line: string) => void;
  fs?: DataFs;
  writer?: JsonWriter;
}

/** The plain key that earlier versions kept in the file, cut as they did. */
function plainKeyOf(content: unknown): string {
  const dps = isRecord(content) && isRecord(content.dps) ? content.dps : null;
  const site = dps && isRecord(dps.site) ? dps.site : null;
  return site && typeof site.token === 'string' ? site.token.trim().slice(0, 200) : '';
}

/** The content without a plain key in it. */
function withoutPlainKey(content: Rec): Rec {
  const dps = isRecord(content.dps) ? content.dps : null;
  if (!dps || !isRecord(dps.site) || !Object.hasOwn(dps.site, 'token')) return content;
  const site = { ...dps.site };
  delete site.token;
  return { ...content, dps: { ...dps, site } };
}

export class SettingsStore {
  readonly dataDir: string;
  private readonly fs: DataFs;
  private readonly writer: JsonWriter;
  /** The last save of settings.json asked for; the next one starts after it. */
  private settingsSaves: Promise<void> = Promise.resolve();
  private readonly credentials: CredentialPort;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly errorOutput: (line: string) => void;
  private memory: Rec | null = null;
  private key = '';
  private window: WindowState = { ...WINDOW_STATE_DEFAULTS };
  private windowTimer: Disposer | null = null;
  private readonly saving = new Set<Promise<void>>();

  constructor(options: SettingsStoreOptions) {
    this.dataDir = options.dataDir;
    this.fs = options.fs ?? nodeDataFs;
    this.writer = options.writer ?? new JsonWriter({ fs: this.fs });
    this.credentials = options.credentials;
    this.clock = options.clock;
    this.log = options.log;
    this.errorOutput = options.errorOutput;
  }

  dataFile(name: string): string {
    return path.join(this.dataDir, name);
  }

  get settingsFile(): string {
    return this.dataFile(SETTINGS_FILE);
  }

  /** Writes data as JSON through a temporary file; one write of a file at a time. */
  writeJson(file: string, data: unknown): Promise<void> {
    return this.writer.write(file, data);
  }

  /** The current settings record with defaults filled in. */
  dpsSettings(): DpsSettings {
    return mergeOver(DEFAULT_SETTINGS as DpsSettings, this.memory?.dps) as DpsSettings;
  }

  /** A key is stored (not blank). */
  get authorized(): boolean {
    return this.key.trim() !== '';
  }

  /** The stored access key, for the site client's requests only. */
  accessKey(): string {
    return this.key;
  }

  /** The settings record as the window sees it. */
  windowView(): WindowSettingsView {
    return windowSettingsView(this.dpsSettings(), this.authorized, this.window.pinned);
  }

  /** Reads settings.json at start, converts what earlier versions left and answers the sanitised record. */
  async loadSettings(): Promise<DpsSettings> {
    const file = this.settingsFile;
    const read = await readJsonFile(file, this.fs);
    const readable = read.kind === 'ok' && isRecord(read.value);
    const content = readable ? (read.value as Rec) : null;
    const migration = migrateSiteUrl(content);
    const report = sanitizeSettingsReport(migration.settings.dps, this.memory ? this.dpsSettings() : DEFAULT_SETTINGS);
    const changed = report.changed.filter((field) => field !== 'site.token');
    if (read.kind === 'broken' || (read.kind === 'ok' && !readable)) {
      const reason = read.kind === 'broken' ? read.reason : 'в файле не объект настроек';
      await this.keepBeside(file, `настройки не читаются (${reason}), взяты значения по умолчанию`, null);
    } else if (content && changed.length > 0) {
      const list = changed.length > 12 ? `${changed.slice(0, 12).join(', ')} и ещё ${changed.length - 12}` : changed.join(', ');
      await this.keepBeside(file, `в настройках неверные поля (${list}), они заменены`, withoutPlainKey(content));
    }
    const settings = { ...migration.settings, dps: report.record };
    this.memory = settings;

    let write = migration.write;
    let onDisk = migration.settings;
    const plain = plainKeyOf(content);
    if (plain) {
      await this.storeKey(plain);
      onDisk = withoutPlainKey(onDisk);
      write = true;
    } else {
      this.key = await this.credentials.get(ACCESS_KEY_ENTRY).then((value) => (typeof value === 'string' ? value : ''), () => '');
    }
    if (write && (readable || read.kind === 'missing')) {
      if (migration.legacy) this.log(`адрес сайта перенесён со старого значения по умолчанию на ${SITE_URL_DEFAULT}`);
      try {
        await this.writeJson(file, onDisk);
      } catch (error) {
        this.log(`не удалось записать отметку о переносе адреса сайта: ${describe(error)}`);
      }
    }
    return report.record;
  }

  /**
   * Keeps a copy of a settings file that this start could not take as it was, beside it under a
   * name given by its content, so that the first save does not lose it silently. `clean` is the
   * content to keep (without a plain key); null copies the file's bytes as they are.
   */
  private async keepBeside(file: string, why: string, clean: Rec | null): Promise<void> {
    try {
      const bytes = clean ? Buffer.from(JSON.stringify(clean, null, 2), 'utf8') : await this.fs.readFile(file);
      const tag = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
      const copy = `${file}.broken-${tag}`;
      const exists = await this.fs.size(copy).then(() => true, () => false);
      if (!exists) {
        if (clean) await this.writeJson(copy, clean);
        else await this.fs.copyFile(file, copy);
      }
      this.log(`${why}; прежний файл сохранён как ${path.basename(copy)}`);
    } catch (error) {
      this.log(`${why}; копию прежнего файла сохранить не удалось: ${describe(error)}`);
    }
  }

  /**
   * Writes the record into settings.json, keeping the file's other keys. Saves run one after
   * another in the order they were asked for: each reads the file first, and reads that finish
   * out of order would otherwise let an older record be written over a newer one.
   */
  saveSettings(record: DpsSettings): Promise<void> {
    const run = this.settingsSaves.then(() => this.saveSettingsNow(record));
    this.settingsSaves = run.catch(() => undefined);
    return run;
  }

  private async saveSettingsNow(record: DpsSettings): Promise<void> {
    const read = await readJsonFile(this.settingsFile, this.fs);
    const file = read.kind === 'ok' && isRecord(read.value) ? { ...(read.value as Rec) } : {};
    const dps = structuredClone(record) as unknown as Rec;
    if (isRecord(dps.site)) delete dps.site.token;
    file.dps = dps;
    this.memory = file;
    await this.writeJson(this.settingsFile, file);
  }

  /** Applies a change to the in-memory settings now and saves them in the background. */
  updateSettings(mutator: (settings: Rec) => Rec | void): Rec {
    const current = this.memory ?? { dps: this.dpsSettings() };
    const next = mutator(current) ?? current;
    this.memory = next;
    const save = this.saveSettings(this.dpsSettings()).catch((error: unknown) => {
      this.errorOutput(`Не удалось сохранить настройки: ${describe(error)}`);
    });
    this.saving.add(save);
    void save.finally(() => this.saving.delete(save));
    return next;
  }

  /** A record from the window: bounded with the current record as fallback, stored, and answered as the window sees it. */
  saveFromWindow(input: unknown): WindowSettingsView {
    const record = sanitizeDpsSettings(input, this.dpsSettings());
    this.updateSettings((settings) => ({ ...settings, dps: record }));
    return this.windowView();
  }

  /** Sets the site address and login name after sign-in, or the login after sign-out. */
  setSite(site: { url?: string; login: string }): void {
    this.updateSettings((settings) => {
      const dps = this.dpsSettings();
      return { ...settings, dps: { ...dps, site: { ...dps.site, ...(site.url !== undefined ? { url: site.url } : {}), login: site.login } } };
    });
  }

  // ---- the access key ------------------------------------------------------------------

  /** Replaces the stored access key. Storage that refuses it leaves the key in memory for this run. */
  async storeKey(key: string): Promise<void> {
    this.key = key;
    try {
      await this.credentials.set(ACCESS_KEY_ENTRY, key);
    } catch (error) {
      this.log(`ключ доступа не сохранён в защищённом хранилище (${describe(error)}); он действует до выхода из программы`);
    }
  }

  async eraseKey(): Promise<void> {
    this.key = '';
    await this.credentials.delete(ACCESS_KEY_ENTRY).catch((error: unknown) => {
      this.log(`ключ доступа не удалён из защищённого хранилища: ${describe(error)}`);
    });
  }

  // ---- the window state ----------------------------------------------------------------

  windowState(): WindowState {
    return { ...this.window };
  }

  async loadWindowState(): Promise<WindowState> {
    const file = this.dataFile(WINDOW_STATE_FILE);
    const read = await readJsonFile(file, this.fs);
    if (read.kind !== 'ok' || !isRecord(read.value)) return this.windowState();
    const source = read.value as Rec;
    this.window = cleanWindowState(source);
    const known = new Set(Object.keys(WINDOW_STATE_DEFAULTS));
    if (Object.keys(source).some((key) => !known.has(key))) {
      await this.writeJson(file, this.window).catch(() => undefined);
    }
    return this.windowState();
  }

  /** Lays the patch over the window state now; the file follows 400 ms after the last change. */
  saveWindowState(patch: Partial<WindowState>): void {
    this.window = { ...this.window, ...definedFields(patch) };
    this.windowTimer?.();
    this.windowTimer = this.clock.setTimeout(() => {
      this.windowTimer = null;
      void this.writeWindowState();
    }, WINDOW_STATE_WRITE_DELAY_MS);
  }

  private writeWindowState(): Promise<void> {
    return this.writeJson(this.dataFile(WINDOW_STATE_FILE), this.window).catch(() => undefined);
  }

  /** Writes a window state still waiting for its timer and waits for every write under way. */
  async flush(): Promise<void> {
    if (this.windowTimer) {
      this.windowTimer();
      this.windowTimer = null;
      await this.writeWindowState();
    }
    await Promise.all([...this.saving]);
    await this.writer.idle();
  }
}

function definedFields(patch: Partial<WindowState>): Partial<WindowState> {
  const out: Partial<WindowState> = {};
  for (const [key, value] of Object.entries(patch) as [keyof WindowState, unknown][]) {
    if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}
