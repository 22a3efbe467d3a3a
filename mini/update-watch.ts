/**
 * The update watch: looks on the companion site for a newer version shortly after start and then
 * every six hours, and when the user asks; on the user's word has the offered build downloaded
 * and verified, hands it to the replacement script and quits, so that the script can swap the
 * executable once this process has ended.
 */
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  checkForUpdate, downloadUpdate, HELPER_LOG_NAME, spawnReplaceHelper, type DownloadSource, type HelperOptions,
  type UpdateCheckAnswer,
} from '../dps/update.ts';
import type { Clock, Disposer } from '../platform/port.ts';
import type { UpdateState } from '../renderer/contract.ts';
import type { DpsSettings } from './settings-record.ts';
import type { Broadcast } from './wiring.ts';

export const UPDATE_FIRST_DELAY_MS = 12_000;
export const UPDATE_REPEAT_MS = 6 * 60 * 60 * 1000;
export const TEST_UPDATE_FIRST_DELAY_MS = 500;
export const TEST_UPDATE_REPEAT_MS = 4000;
/** The window's time to show the outcome before the program quits for the replacement. */
export const QUIT_AFTER_HANDOVER_MS = 1200;

export const UPDATE_FOLDER = 'update';
export const ALREADY_DOWNLOADING = 'обновление уже скачивается';
export const NO_OFFER = 'нет сведений о новой версии — проверьте ещё раз';
export const DEVELOPMENT_TREE = 'Обновление доступно только у собранного приложения.';
export const EMPTY_LOG = 'журнал обновления пока пуст';

export type { UpdateState };

/** The executable to replace: a portable launcher's file when it names one that exists, else the running one. */
export function currentExeFile(env: NodeJS.ProcessEnv, executable: string, isFile: (file: string) => boolean = fileExists): string {
  const portable = (env.PORTABLE_EXECUTABLE_FILE ?? '').trim();
  return portable && isFile(portable) ? portable : executable;
}

function fileExists(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface UpdateWatchOptions {
  clock: Clock;
  /** This program's version. */
  version: string;
  /** False when running from a development tree: there is no executable of its own to replace. */
  packaged: boolean;
  /** Update test mode (--update-check): short timers, and the state says so. */
  testMode: boolean;
  /** The address of --update-check=address; empty for the settings' site address. */
  sourceOverride: string;
  settings: () => DpsSettings;
  dataDir: string;
  /** The file the replacement script overwrites. */
  exeFile: () => string;
  /** The process the replacement script waits for. */
  processId: number;
  broadcast: Broadcast;
  log: (line: string) => void;
  quit: () => void;
  helperOptions?: HelperOptions;
  check?: typeof checkForUpdate;
  download?: typeof downloadUpdate;
  spawnHelper?: typeof spawnReplaceHelper;
}

type Offer = DownloadSource;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class UpdateWatch {
  private current: Omit<UpdateState, 'currentVersion' | 'logAvailable'>;
  private offer: Offer | null = null;
  private repeat: Disposer | null = null;
  private first: Disposer | null = null;
  private quitTimer: Disposer | null = null;

  constructor(private readonly options: UpdateWatchOptions) {
    this.current = { checked: false, checking: false, available: false, downloading: false, progress: 0, version: '', size: 0, error: '', test: options.testMode };
  }

  get updateFolder(): string {
    return path.join(this.options.dataDir, UPDATE_FOLDER);
  }

  get updateLogFile(): string {
    return path.join(this.updateFolder, HELPER_LOG_NAME);
  }

  /** Where updates are looked for: the --update-check address, else the settings' site address. */
  updateSourceUrl(): string {
    return this.options.sourceOverride.trim() || this.options.settings().site.url;
  }

  updateState(): UpdateState {
    return { ...this.current, currentVersion: this.options.version, logAvailable: existsSync(this.updateLogFile) };
  }

  publishUpdateState(): void {
    this.options.broadcast('update-state', this.updateState());
  }

  /** Starts the timers once: a check after the first delay, and a repeating check counted from now. */
  startUpdateWatch(): void {
    if (this.repeat) return;
    const test = this.options.testMode;
    const background = () => {
      this.checkUpdateNow(false).catch(() => undefined);
    };
    this.first = this.options.clock.setTimeout(() => {
      this.first = null;
      background();
    }, test ? TEST_UPDATE_FIRST_DELAY_MS : UPDATE_FIRST_DELAY_MS);
    this.repeat = this.options.clock.setInterval(background, test ? TEST_UPDATE_REPEAT_MS : UPDATE_REPEAT_MS);
  }

  /** Stops the timers (at quit). The hand-over's quit timer is left alone. */
  stop(): void {
    this.first?.();
    this.repeat?.();
    this.first = null;
    this.repeat = null;
  }

  async checkUpdateNow(manual: boolean): Promise<UpdateState> {
    if (this.current.downloading) return this.updateState();
    this.current.checking = true;
    if (manual) this.current.error = '';
    this.publishUpdateState();
    const check = this.options.check ?? checkForUpdate;
    let answer: UpdateCheckAnswer;
    try {
      answer = await check(this.updateSourceUrl(), this.options.version, { publicKey: this.options.settings().updateKey });
    } catch (error) {
      answer = { checked: false, available: false, error: messageOf(error) };
    }
    this.current.checking = false;
    this.current.checked = answer.checked;
    this.current.available = answer.available;
    this.current.version = answer.checked ? answer.version || '' : '';
    this.current.size = answer.checked && typeof answer.size === 'number' && Number.isFinite(answer.size) ? answer.size : 0;
    const error = answer.checked ? '' : answer.error;
    if (answer.checked && answer.available) {
      this.offer = { url: answer.url, version: answer.version, file: answer.file, sha256: answer.sha256, size: answer.size, signature: answer.signature };
      this.current.error = '';
    } else {
      this.offer = null;
      // A site that cannot be reached is no fault of the program: it shows only when the user asked.
      this.current.error = manual && error ? `Не удалось проверить обновление: ${error}` : '';
    }
    this.options.log(`проверка обновления: ${JSON.stringify({ checked: this.current.checked, available: this.current.available, version: this.current.version, error })}`);
    this.publishUpdateState();
    return this.updateState();
  }

  async runUpdateDownload(): Promise<{ ok: true; version: string; log: string } | { ok: false; error: string }> {
    if (this.current.downloading) return { ok: false, error: ALREADY_DOWNLOADING };
    const offer = this.offer;
    if (!offer) return { ok: false, error: NO_OFFER };
    if (!this.options.packaged) return { ok: false, error: DEVELOPMENT_TREE };
    this.current.downloading = true;
    this.current.progress = 0;
    this.current.error = '';
    this.publishUpdateState();

    const download = this.options.download ?? downloadUpdate;
    const publicKey = this.options.settings().updateKey;
    let result: Awaited<ReturnType<typeof downloadUpdate>>;
    try {
      result = await download(offer, this.updateFolder, ({ received, total }) => {
        const whole = total > 0 ? total : offer.size > 0 ? offer.size : 0;
        this.current.progress = whole > 0 ? Math.min(100, Math.round((received / whole) * 100)) : 0;
        this.publishUpdateState();
      }, { publicKey });
    } catch (error) {
      result = { ok: false, error: messageOf(error) };
    }
    if (!result.ok) {
      this.current.downloading = false;
      this.current.progress = 0;
      this.current.error = result.error || 'не удалось скачать обновление';
      this.publishUpdateState();
      return { ok: false, error: this.current.error };
    }

    const spawnHelper = this.options.spawnHelper ?? spawnReplaceHelper;
    let helper: Awaited<ReturnType<typeof spawnReplaceHelper>>;
    try {
      helper = await spawnHelper(this.options.exeFile(), result.file, this.updateFolder, this.options.processId, this.options.helperOptions);
    } catch (error) {
      helper = { ok: false, error: messageOf(error) };
    }
    if (!helper.ok) {
      this.current.downloading = false;
      this.current.error = helper.error || 'не удалось подготовить замену файла';
      this.publishUpdateState();
      return { ok: false, error: this.current.error };
    }
    this.options.log(`обновление скачано и проверено, помощник запущен: ${helper.script}`);
    this.current.downloading = false;
    this.current.progress = 100;
    this.publishUpdateState();
    this.quitTimer = this.options.clock.setTimeout(() => {
      this.quitTimer = null;
      this.options.quit();
    }, QUIT_AFTER_HANDOVER_MS);
    return { ok: true, version: offer.version, log: helper.log };
  }

  async openLog(): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
    try {
      return { ok: true, text: await readFile(this.updateLogFile, 'utf8') };
    } catch {
      return { ok: false, error: EMPTY_LOG };
    }
  }

  // The shapes the bridge calls.
  state = () => this.updateState();
  check = () => this.checkUpdateNow(true);
  start = () => this.runUpdateDownload();
}
