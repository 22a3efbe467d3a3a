/**
 * The last finished run and the site: every run the monitor closes is kept in memory and in
 * dps-last-run.json, the counter window is told, and the run is sent to the companion site
 * right away when automatic upload is on and an access key is stored. Also the run panel's
 * requests: the run state, manual uploads, loot corrections, sign-in and sign-out.
 *
 * The password of a sign-in is used for its one request and kept nowhere; the access key is
 * read from the settings store for each request and never leaves in an answer or an event.
 */
import path from 'node:path';
import type { DpsMonitor, RunSnapshot, RunSummary } from '../dps/monitor.ts';
import { loginToSite, pingSite, uploadRun, type LoginAnswer, type PingAnswer, type UploadAnswer } from '../dps/upload.ts';
import type { Clock, ExternalPort } from '../platform/port.ts';
import { describe, nodeDataFs, readJsonFile, type DataFs } from './json-file.ts';
import type { DpsSettings } from './settings-record.ts';
import type { LootState, RunSummaryView, SiteState, UploadResult, UploadState } from '../renderer/contract.ts';
import type { Broadcast } from './wiring.ts';

export const LAST_RUN_FILE = 'dps-last-run.json';
export const NO_DAMAGE_ERROR = 'В забеге не было урона — выгружать нечего.';
export const NOT_SIGNED_IN_ERROR = 'Приложение не подключено к сайту — войдите на вкладке «Забег».';
export const NO_FINISHED_RUN_ERROR = 'Забег ещё не завершён — сначала нажмите «Стоп».';
export const UPLOAD_FAILED_ERROR = 'Не удалось выгрузить забег';
export const NO_SITE_ADDRESS_ERROR = 'Адрес сайта не указан';

/**
 * The record in memory and the JSON file share this shape. uploadedAt stays null until an upload
 * succeeds, and the two strings use '' for nothing to report. After a success followed by a failed
 * retry, uploadedAt and uploadUrl keep the earlier success while uploadError holds the new
 * failure.
 */
export interface LastRun {
  run: RunSummary;
  finishedAt: string;
  uploadedAt: string | null;
  uploadUrl: string;
  uploadError: string;
}

export type { RunSummaryView, SiteState, UploadResult, UploadState };

/** What the run flow uses of the settings store. */
export interface RunsSettings {
  dpsSettings(): DpsSettings;
  readonly authorized: boolean;
  accessKey(): string;
  storeKey(key: string): Promise<void>;
  eraseKey(): Promise<void>;
  /**
   * Sign-out calls this with an empty login and no url; sign-in gives both.
   */
  setSite(site: { url?: string; login: string }): void;
}

/** What the run flow uses of the monitor wiring. */
export interface RunsMonitor {
  /**
   * Null while no monitor exists. runState reads this field and accepts null; the operations that
   * need a monitor go through ensureMonitor instead.
   */
  readonly monitor: DpsMonitor | null;
  ensureMonitor(): DpsMonitor;
  lootState(): LootState;
}

/** The site client; the real one by default. */
export interface SiteClient {
  uploadRun(url: unknown, token: unknown, run: unknown): Promise<UploadAnswer>;
  /**
   * siteLogin passes the password exactly as it arrived, so an implementation has to accept a
   * value that is not a string.
   */
  loginToSite(url: unknown, login: unknown, password: unknown): Promise<LoginAnswer>;
  pingSite(url: unknown): Promise<PingAnswer>;
}

export const realSiteClient: SiteClient = {
  uploadRun: (url, token, run) => uploadRun(url, token, run),
  loginToSite: (url, login, password) => loginToSite(url, login, password),
  pingSite: (url) => pingSite(url),
};

export interface RunBookOptions {
  dataDir: string;
  writeJson: (file: string, data: unknown) => Promise<void>;
  clock: Clock;
  settings: RunsSettings;
  /**
   * A function, so the monitor wiring is looked up at each use and need not exist when the RunBook
   * is constructed.
   */
  monitor: () => RunsMonitor;
  broadcast: Broadcast;
  external: Pick<ExternalPort, 'openExternal'>;
  site?: SiteClient;
  fs?: DataFs;
}

/**
 * Arrays are ruled out separately because typeof gives 'object' for them too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A run read from disk is only known to be an object, so its lists may be missing or of another
 * type; those count as empty.
 */
const list = <T>(value: T[] | undefined | null): T[] => (Array.isArray(value) ? value : []);

/**
 * The object held in `last` also serves as the run's identity. A finished run or a load puts a new
 * object there, while uploads and refusals change the existing one in place. Code that waits keeps
 * its own reference and compares it with `last` before saving, so replacing the object for the
 * same run would make a pending upload skip its save.
 */
export class RunBook {
  private last: LastRun | null = null;
  private readonly site: SiteClient;
  private readonly fs: DataFs;

  constructor(private readonly options: RunBookOptions) {
    this.site = options.site ?? realSiteClient;
    this.fs = options.fs ?? nodeDataFs;
  }

  get file(): string {
    return path.join(this.options.dataDir, LAST_RUN_FILE);
  }

  private now(): string {
    return new Date(this.options.clock.now()).toISOString();
  }

  /**
   * A deep copy, so a caller that changes the answer does not change the record that is saved
   * later.
   */
  lastRun(): LastRun | null {
    return this.last ? structuredClone(this.last) : null;
  }

  // ---- the file -----------------------------------------------------------------------

  async saveLastRun(): Promise<void> {
    if (this.last) await this.options.writeJson(this.file, this.last);
  }

  /** Reads dps-last-run.json; a broken or foreign file leaves the program without a last run. */
  async loadLastRun(): Promise<LastRun | null> {
    const read = await readJsonFile(this.file, this.fs);
    const value = read.kind === 'ok' ? read.value : null;
    // Returns before `last` is assigned, so a run already in memory survives an unreadable file.
    if (!isRecord(value) || !isRecord(value.run)) return null;
    // Each outer field falls back to its empty value when its type is wrong, but the run itself is
    // only cast. Readers of its nested fields must therefore tolerate gaps, as uploadState does
    // for the lists, loot and app.
    this.last = {
      run: value.run as unknown as RunSummary,
      finishedAt: typeof value.finishedAt === 'string' ? value.finishedAt : '',
      uploadedAt: typeof value.uploadedAt === 'string' ? value.uploadedAt : null,
      uploadUrl: typeof value.uploadUrl === 'string' ? value.uploadUrl : '',
      uploadError: typeof value.uploadError === 'string' ? value.uploadError : '',
    };
    return this.lastRun();
  }

  async clearLastRun(): Promise<void> {
    // Memory is cleared before the file is removed. An upload that is answered after this point no
    // longer finds its record in `last` and does not write the file again.
    this.last = null;
    await this.fs.remove(this.file);
  }

  // ---- states -------------------------------------------------------------------------

  siteState(): SiteState {
    const { site } = this.options.settings.dpsSettings();
    // Automatic upload is on unless the setting is exactly false, so a missing value counts as on.
    // The key itself is left out; only the authorized flag is given.
    return { url: site.url || '', login: site.login || '', authorized: this.options.settings.authorized, autoUpload: site.autoUpload !== false };
  }

  uploadState(): UploadState {
    const site = this.siteState();
    const last = this.last;
    if (!last) return { hasRun: false, site };
    const run = last.run;
    const bosses = list(run.bosses);
    const checklist = list(run.checklist);
    // Quest items stay in the checklist but are left out of its tally. With five items, two of
    // them quests, and two of the other three hit, the summary says 2 of 3.
    const counted = checklist.filter((item) => !item.quest);
    return {
      hasRun: true,
      site,
      finishedAt: last.finishedAt,
      uploadedAt: last.uploadedAt,
      uploadUrl: last.uploadUrl,
      uploadError: last.uploadError,
      summary: {
        startedAt: run.startedAt,
        endedAt: run.endedAt,
        durationMs: run.durationMs,
        totalDamage: run.totalDamage,
        totalHits: run.totalHits,
        totalDps: run.totalDps,
        maxDps: run.maxDps,
        bosses,
        checklist,
        loot: run.loot ?? null,
        app: run.app ?? null,
        bossCount: bosses.filter((b) => b.category === 'boss').length,
        targetCount: bosses.length,
        checklistDone: counted.filter((item) => item.hit).length,
        checklistTotal: counted.length,
      },
    };
  }

  // ---- completion and upload ----------------------------------------------------------

  /** The completion flow of a run the monitor closed. */
  async handleFinishedRun(summary: RunSummary): Promise<void> {
    const record: LastRun = { run: summary, finishedAt: this.now(), uploadedAt: null, uploadUrl: '', uploadError: '' };
    // Set before the first wait, so a request arriving during the save already sees this run.
    this.last = record;
    await this.saveLastRun();
    // Sent before any upload starts, so the window learns of the run without waiting for the site.
    this.options.broadcast('run-finished', { run: summary, upload: this.uploadState(), loot: this.options.monitor().lootState() });
    // Written as "not above zero" so that undefined and NaN also count as none, which `<= 0` would
    // miss. Either number is enough: damage 0 with 3 hits goes on. The check comes before the
    // automatic upload setting, so an empty run is reported even when that is off.
    if (!(summary.totalDamage > 0) && !(summary.totalHits > 0)) {
      await this.refuse(record, NO_DAMAGE_ERROR);
      return;
    }
    const settings = this.options.settings.dpsSettings();
    // With automatic upload off this is a normal end: no error is recorded and no upload result is
    // sent.
    if (settings.site.autoUpload === false) return;
    if (!this.options.settings.authorized) {
      await this.refuse(record, NOT_SIGNED_IN_ERROR);
      return;
    }
    await this.performUpload();
  }

  /**
   * Records why a run was not sent. The file is written only while this record is still the last
   * run, but the event goes out in either case.
   */
  private async refuse(record: LastRun, error: string): Promise<void> {
    record.uploadError = error;
    if (this.last === record) await this.saveLastRun();
    this.options.broadcast('upload-result', { ok: false, error, state: this.uploadState() });
  }

  /** Uploads the last run now; answers what it also sends as the upload result event. */
  async performUpload(): Promise<UploadResult> {
    // Taken once, because `last` may point to another run by the time the site answers.
    const record = this.last;
    if (!record) {
      const refusal: UploadResult = { ok: false, error: NO_FINISHED_RUN_ERROR };
      this.options.broadcast('upload-result', refusal);
      return refusal;
    }
    const { settings } = this.options;
    // Address and key are read at the moment of the call, so a sign-in made since the run ended is
    // used. The automatic upload setting is not consulted here, which lets a manual upload work
    // while it is off.
    const answer = await this.site.uploadRun(settings.dpsSettings().site.url, settings.accessKey(), record.run);
    if (answer.ok) {
      record.uploadedAt = this.now();
      record.uploadUrl = answer.url || '';
      record.uploadError = '';
    } else {
      // Only the error changes; the time and address of an earlier successful upload stay.
      record.uploadError = answer.error || UPLOAD_FAILED_ERROR;
    }
    // A run that finished while this upload waited is the last run now; this answer is not its own.
    if (this.last === record) await this.saveLastRun();
    // The answer belongs to the uploaded record, while the state describes whichever run is last
    // now.
    const result: UploadResult = { ...answer, state: this.uploadState() };
    this.options.broadcast('upload-result', result);
    return result;
  }

  /** A manual correction of the loot counts; reaches the saved run when the run it concerns is closed. */
  async applyLootCorrection(values: unknown): Promise<{ ok: boolean; error?: string; state: UploadState; loot: LootState }> {
    const monitor = this.options.monitor().ensureMonitor();
    const answer = monitor.correctLoot(values);
    // The monitor takes the correction first. While a run is active the saved record belongs to
    // the previous run, so it is left alone; the corrected counts arrive with the new summary when
    // that run closes.
    if (answer.ok && this.last && !monitor.runSnapshot().active) {
      // Only the loot is taken from the monitor. The run is replaced by a copy, so a summary
      // already handed to an event or an upload is not altered, while `last` stays the same object
      // and a pending upload still recognises it.
      this.last.run = { ...this.last.run, loot: monitor.runSummary().loot };
      await this.saveLastRun();
    }
    const loot = this.options.monitor().lootState();
    const state = this.uploadState();
    this.options.broadcast('upload-result', { ok: true, corrected: true, state, loot });
    return { ok: answer.ok, ...(answer.ok ? {} : { error: answer.error }), state, loot };
  }

  // ---- the run panel's requests -------------------------------------------------------

  async runState(): Promise<{ ok: true; live: RunSnapshot | null; upload: UploadState; loot: LootState }> {
    // The file is read only while memory holds no run, so after a restart the first request brings
    // the saved run back.
    if (!this.last) await this.loadLastRun();
    const live = this.options.monitor().monitor?.runSnapshot() ?? null;
    const loot = this.options.monitor().lootState();
    return { ok: true, live, upload: this.uploadState(), loot };
  }

  runSummary(): { ok: true; run: RunSummary; live: RunSnapshot } {
    const monitor = this.options.monitor().ensureMonitor();
    return { ok: true, run: monitor.runSummary(), live: monitor.runSnapshot() };
  }

  /**
   * The changed counts go back in the answer; this method itself neither saves the last run nor
   * sends an event.
   */
  lootStopped(kind: unknown, stopped: unknown): { ok: boolean; error?: string; state: UploadState; loot: LootState } {
    const answer = this.options.monitor().ensureMonitor().stopLoot(kind, stopped);
    return { ok: answer.ok, ...(answer.ok ? {} : { error: answer.error }), loot: this.options.monitor().lootState(), state: this.uploadState() };
  }

  /** Sign-in: the password goes to the site in this one request and nowhere else. */
  async siteLogin(request: unknown): Promise<{ ok: true; site: SiteState } | { ok: false; error: string }> {
    // A request that is no object is treated as an empty one, so the site client gets an empty
    // login and an undefined password.
    const given = isRecord(request) ? request : {};
    const typedUrl = typeof given.url === 'string' ? given.url.trim() : '';
    // A blank address such as "  " trims to '' and falls back to the stored one.
    const url = typedUrl || this.options.settings.dpsSettings().site.url.trim();
    const login = typeof given.login === 'string' ? given.login.trim() : '';
    const answer = await this.site.loginToSite(url, login, given.password);
    // Nothing has been stored yet, so a refused sign-in leaves the previous key, address and login
    // in place.
    if (!answer.ok) return { ok: false, error: answer.error };
    // The login as the site names it wins over the typed one: typing "abc" when the site answers
    // "Abc" stores "Abc". A missing or blank name keeps the typed one.
    const named = answer.user && typeof answer.user.login === 'string' && answer.user.login.trim() ? answer.user.login.trim() : login;
    // The key is stored first; if that rejects, the address and login stay unchanged and no event
    // is sent.
    await this.options.settings.storeKey(answer.token);
    this.options.settings.setSite({ url, login: named });
    const site = this.siteState();
    this.options.broadcast('site-state', site);
    return { ok: true, site };
  }

  async siteLogout(): Promise<{ ok: true; site: SiteState }> {
    // Waits for the key to be erased before the state is read, since that state includes the
    // authorized flag. The last run is not touched.
    await this.options.settings.eraseKey();
    this.options.settings.setSite({ login: '' });
    const site = this.siteState();
    this.options.broadcast('site-state', site);
    return { ok: true, site };
  }

  /**
   * Tries an address without storing it; blank or non-text input means the stored one.
   */
  sitePing(address: unknown): Promise<PingAnswer> {
    const given = typeof address === 'string' ? address.trim() : '';
    return this.site.pingSite(given || this.options.settings.dpsSettings().site.url);
  }

  async siteOpen(address: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    const given = typeof address === 'string' ? address.trim() : '';
    // The first non-empty address wins: the one given, then the page of the last uploaded run,
    // then the site itself. An uploadUrl of '' therefore falls through to the site.
    const target = given || this.last?.uploadUrl || this.options.settings.dpsSettings().site.url.trim();
    if (!target) return { ok: false, error: NO_SITE_ADDRESS_ERROR };
    try {
      await this.options.external.openExternal(target);
      return { ok: true };
    } catch (error) {
      // A failed opening becomes an ordinary answer, so the caller gets the reason instead of a
      // rejection.
      return { ok: false, error: describe(error) };
    }
  }
}
