/** The settings panel: its form, previews, test scans, live recognition view and window fitting. */
import { ask } from '../shared/bridge.ts';
import { byId, headOf, rowOf, setText, show, toggleClass, wideRow } from '../shared/dom.ts';
import { fmt } from '../shared/format.ts';
import { errorMessage, isRec, leadingInt, list, num, rec, str, type Rec } from '../shared/read.ts';
import { deferred, paintedFrame } from '../shared/timing.ts';
import { fitPanelOnce, growForPanel, PANEL_MIN_WIDTH, type PanelParts } from './fit.ts';
import { readSite } from './records.ts';
import type { ParsedLine } from './snapshot.ts';
import { panelOpen, type Overlay, type PanelOptions, type SettingsRecord } from './state.ts';

export const SAVE_DELAY_MS = 350;
const LOOT_LINE_CHARS = 70;

type Tone = 'warn' | 'ok' | 'neutral';

const input = (id: string) => byId<HTMLInputElement>(id);

function setLine(node: HTMLElement, text: string, tone: Tone = 'neutral'): void {
  setText(node, text);
  toggleClass(node, 'warn', tone === 'warn');
  toggleClass(node, 'ok', tone === 'ok');
}

/** A whole number from a field; `fallback` when the text has no leading digits. */
const intOf = (field: HTMLInputElement, fallback: number) => {
  const n = leadingInt(field.value);
  return Number.isNaN(n) ? fallback : n;
};

const copyRecord = (r: SettingsRecord): SettingsRecord => JSON.parse(JSON.stringify(r)) as SettingsRecord;

export interface SettingsPanel {
  /** How often the parsed-damage table was drawn (read by the self-check). */
  readonly parseTableDraws: number;
}

export function bindSettings(o: Overlay): SettingsPanel {
  const s = o.state;
  const panel = byId('settings-panel');
  const parts = (): PanelParts => ({ body: panel.querySelector<HTMLElement>('.panel-body')!, header: panel.querySelector<HTMLElement>('.panel-header'), minWidth: PANEL_MIN_WIDTH });
  const gear = byId('btn-settings');
  const area = { x: input('s-x'), y: input('s-y'), w: input('s-w'), h: input('s-h') };
  const lootArea = { x: input('l-x'), y: input('l-y'), w: input('l-w'), h: input('l-h') };
  const rpsActive = input('s-rps-active');
  const rpsInactive = input('s-rps-inactive');
  const rpsActiveValue = byId('s-rps-active-val');
  const rpsInactiveValue = byId('s-rps-inactive-val');
  const lang = byId<HTMLSelectElement>('s-lang');
  const viewFull = input('s-view-full');
  const viewCompact = input('s-view-compact');
  const lootEnabled = input('l-enabled');
  const siteUrl = input('site-url');
  const siteAuto = input('site-auto');
  const siteLogin = input('site-login');
  const preview = { img: byId<HTMLImageElement>('s-preview'), hint: byId('s-preview-hint') };
  const lootPreview = { img: byId<HTMLImageElement>('l-preview'), hint: byId('l-preview-hint') };
  const lootState = byId('l-state');
  const lootProbeLine = byId('l-probe-line');
  const lootResult = byId('l-result');
  const lootText = byId('l-text');
  const lootTable = byId<HTMLTableElement>('l-table');
  const scanLine = byId('r-line');
  const liveHint = byId('r-hint');
  const liveText = byId('r-text');
  const parseTable = byId<HTMLTableElement>('r-table');
  let parseTableDraws = 0;

  const deferredSave = deferred(o.clock, SAVE_DELAY_MS, () => { void o.saveSettingsForm(); });

  function renderParseTable(records: readonly ParsedLine[]): void {
    parseTableDraws++;
    document.body.dataset.parseTableDraws = String(parseTableDraws);
    if (records.length === 0) {
      parseTable.replaceChildren(wideRow('Записи об уроне не найдены', 2));
      return;
    }
    parseTable.replaceChildren(headOf(['Цель', 'Урон'], ['', 'num']), ...records.map((r) => rowOf([r.name, fmt(r.damage)], ['', 'num'])));
  }

  function setLiveHint(lines: number, records: number): void {
    if (lines === 0) setLine(liveHint, 'текст не распознан — проверьте область захвата, Ч/Б фильтр и масштаб', 'warn');
    else if (records === 0) setLine(liveHint, 'текст распознан, но строки урона не разобраны — сохраните кадр и покажите его разработчику', 'warn');
    else setLine(liveHint, 'распознавание и разбор работают', 'ok');
  }

  const parsedOf = (raw: unknown): ParsedLine[] => list(raw).map((p) => ({ name: str(rec(p).name), damage: num(rec(p).damage) }));

  function renderLootState(loot: Rec): void {
    const a = rec(loot.area);
    if (num(a.width) < 10 || num(a.height) < 10) setLine(lootState, 'Область не задана — добыча не отслеживается.', 'warn');
    else if (loot.enabled === true) setLine(lootState, 'Добыча отслеживается: золото, руны холода и карты монстра.', 'ok');
    else setLine(lootState, 'Область задана, но слежение выключено — в забег добыча не попадёт.');
  }

  const storedLoot = (): Rec => rec(s.settings?.loot);

  function fillArea(fields: typeof area, a: Rec): void {
    fields.x.value = String(num(a.x));
    fields.y.value = String(num(a.y));
    fields.w.value = String(num(a.width));
    fields.h.value = String(num(a.height));
  }

  function fillSettingsForm(): void {
    const settings = s.settings;
    if (!settings) return;
    fillArea(area, rec(settings.area));
    rpsActive.value = String(num(settings.rpsActive, 20));
    rpsInactive.value = String(num(settings.rpsInactive, 5));
    setText(rpsActiveValue, String(num(settings.rpsActive, 20)));
    setText(rpsInactiveValue, String(num(settings.rpsInactive, 5)));
    lang.value = rec(settings.ocr).lang === 'en' ? 'en' : 'ru';
    const site = rec(settings.site);
    siteUrl.value = str(site.url);
    siteAuto.checked = site.autoUpload !== false;
    if (siteLogin.value === '') siteLogin.value = str(site.login);
    o.renderSiteState(readSite(site));
    const loot = storedLoot();
    lootEnabled.checked = loot.enabled === true;
    fillArea(lootArea, rec(loot.area));
    renderLootState(loot);
    const compact = rec(settings.view).panelView === 'compact';
    viewFull.checked = !compact;
    viewCompact.checked = compact;
    o.applyPanelView(false);
  }

  o.loadSettings = async () => {
    const answer = await ask(o.bridge, 'dps.getSettings');
    if (isRec(answer) && answer.ok !== false) {
      s.settings = copyRecord(answer);
      s.pinned = rec(answer.overlay).pinned === true;
    }
    fillSettingsForm();
  };

  o.saveSettingsForm = async () => {
    if (!s.settings) return;
    deferredSave.cancel();
    const next = copyRecord(s.settings);
    next.area = {
      x: intOf(area.x, 0),
      y: intOf(area.y, 0),
      width: intOf(area.w, 0) || 100,
      height: intOf(area.h, 0) || 100,
    };
    const active = Number(rpsActive.value);
    const inactive = Number(rpsInactive.value);
    next.rpsActive = Number.isNaN(active) ? 20 : active;
    next.rpsInactive = Number.isNaN(inactive) ? 5 : inactive;
    next.ocr = { ...rec(next.ocr), lang: lang.value === 'en' ? 'en' : 'ru' };
    // Login and access key are the shell's: a stale copy from the page must not overwrite them.
    next.site = { url: siteUrl.value.trim(), autoUpload: siteAuto.checked };
    next.loot = {
      enabled: lootEnabled.checked,
      area: { x: intOf(lootArea.x, 0), y: intOf(lootArea.y, 0), width: intOf(lootArea.w, 0), height: intOf(lootArea.h, 0) },
      rps: num(rec(s.settings.loot).rps, 1),
    };
    s.settings = next;
    try {
      const answer = await o.bridge.call('dps.saveSettings', next);
      const a = rec(answer);
      if (a.ok === false) console.error('Не удалось сохранить настройки ДПС:', str(a.error));
      else if (isRec(a.dps)) s.settings = copyRecord(a.dps);
    } catch (error) {
      console.error('Не удалось сохранить настройки ДПС:', errorMessage(error));
    }
  };

  async function showPreview(target: typeof preview, request: Promise<unknown>): Promise<void> {
    setText(target.hint, 'захват…');
    try {
      const a = rec(await request);
      if (a.ok === true && typeof a.dataUrl === 'string') {
        target.img.src = a.dataUrl;
        show(target.img, true);
        setText(target.hint, '');
      } else {
        show(target.img, false);
        setText(target.hint, `ошибка захвата: ${str(a.error) || 'неизвестно'}`);
      }
    } catch (error) {
      setText(target.hint, `ошибка: ${errorMessage(error)}`);
    }
  }

  const refreshPreview = () => showPreview(preview, o.bridge.call('dps.capturePreview'));
  function refreshLootPreview(): Promise<void> {
    const a = rec(storedLoot().area);
    if (num(a.width) < 10 || num(a.height) < 10) {
      show(lootPreview.img, false);
      setText(lootPreview.hint, 'область не задана — нажмите «выбрать»');
      return Promise.resolve();
    }
    const request = { x: num(a.x), y: num(a.y), width: num(a.width), height: num(a.height) };
    return showPreview(lootPreview, o.bridge.call('dps.pickerPreview', request));
  }

  async function probeNow(): Promise<void> {
    setLine(scanLine, 'сканирование…');
    try {
      const a = rec(await o.bridge.call('dps.probe'));
      if (a.ok !== true) {
        setLine(scanLine, `ошибка: ${str(a.error) || 'неизвестно'}`, 'warn');
        return;
      }
      const lines = list(a.lines);
      const parsed = parsedOf(a.parsed);
      setText(liveText, str(a.text).trim() || '(пусто)');
      renderParseTable(parsed);
      setLine(scanLine, `распознавание: ${num(a.ms)} мс, строк: ${lines.length}, записей урона: ${parsed.length}`);
      setLiveHint(lines.length, parsed.length);
    } catch (error) {
      setLine(scanLine, `ошибка: ${errorMessage(error)}`, 'warn');
    }
  }

  async function saveFrame(): Promise<void> {
    setLine(scanLine, 'сохраняю кадр…');
    const a = rec(await ask(o.bridge, 'dps.saveFrame'));
    if (a.ok === true) {
      setLine(scanLine, `кадр сохранён: строк ${num(a.lines)}, записей ${num(a.parsed)} → ${str(a.dir)}`);
      setLiveHint(num(a.lines), num(a.parsed));
    } else {
      setLine(scanLine, `ошибка сохранения: ${str(a.error) || 'неизвестно'}`, 'warn');
    }
  }

  async function saveLootFrame(): Promise<void> {
    setLine(lootProbeLine, 'сохраняю кадр…');
    const a = rec(await ask(o.bridge, 'dps.saveLootFrame'));
    if (a.ok === true) setLine(lootProbeLine, `кадр сохранён: строк ${num(a.lines)}, распознавание ${num(a.ms)} мс → ${str(a.dir)}`);
    else setLine(lootProbeLine, `не удалось сохранить кадр: ${str(a.error) || 'неизвестно'}`, 'warn');
  }

  async function probeLootNow(): Promise<void> {
    setLine(lootProbeLine, 'читаю чат…');
    try {
      const a = rec(await o.bridge.call('dps.probeLoot'));
      if (a.ok !== true) {
        setLine(lootProbeLine, `ошибка: ${str(a.error) || 'неизвестно'}`, 'warn');
        return;
      }
      show(lootResult, true);
      setText(lootText, str(a.text).trim() || '(в области чата текст не найден)');
      const explained = list(a.explained).map((e) => ({ text: str(rec(e).text), verdict: str(rec(e).verdict) }));
      if (explained.length === 0) lootTable.replaceChildren(wideRow('Строк чата не найдено', 2));
      else lootTable.replaceChildren(headOf(['Строка', 'Итог']), ...explained.map((e) => rowOf([e.text.slice(0, LOOT_LINE_CHARS), e.verdict])));
      const counts = rec(a.counts);
      let line = `распознавание: ${num(a.ms)} мс, строк: ${list(a.lines).length}, золото: ${num(counts.gold)}, руны: ${num(counts.runes)}, карты: ${num(counts.cards)}`;
      const overlap = rec(a.windowOverlap);
      const covered = isRec(a.windowOverlap) && num(overlap.share) > 0;
      if (covered) line += `  ⚠ окно приложения перекрывает область чата на ${num(overlap.share)}% — сдвиньте окно`;
      setLine(lootProbeLine, line, covered ? 'warn' : 'neutral');
    } catch (error) {
      setLine(lootProbeLine, `ошибка: ${errorMessage(error)}`, 'warn');
    }
  }

  o.renderLiveScan = () => {
    const snapshot = s.snapshot;
    if (!s.running || !snapshot) return;
    const { lastLines, lastParse, scans } = snapshot.scan;
    setText(liveText, lastLines.length ? lastLines.join('\n') : '(в области захвата текст не найден)');
    renderParseTable(lastParse);
    if (scans !== 0) setLine(scanLine, `сканов: ${scans}, строк в кадре: ${lastLines.length}, записей урона: ${lastParse.length}`);
    if (scans === 0) setLine(liveHint, 'ожидание первого скана…');
    else setLiveHint(lastLines.length, lastParse.length);
  };

  o.toggleSettings = async (open?: boolean, options: PanelOptions = {}) => {
    const next = open ?? !s.settingsOpen;
    if (next && s.runOpen) await o.toggleRun(false, { keepBase: true });
    if (!next && !s.settingsOpen) return;
    s.settingsOpen = next;
    show(panel, next);
    toggleClass(document.body, 'panel-open', panelOpen(s));
    toggleClass(gear, 'active', next);
    o.bridge.send('dps.overlaySettingsOpen', next);
    if (next) {
      await o.loadSettings();
      renderParseTable(s.snapshot?.scan.lastParse ?? []);
      void refreshPreview();
      await growForPanel(o, true, parts());
    } else {
      await growForPanel(o, false, null, options);
    }
    if (next) document.body.dataset.settingsSettled = 'true';
    else delete document.body.dataset.settingsSettled;
    if (!next && !options.keepBase) o.fitCounterToView();
  };

  // Sections: collapsed at load; each change refits an open panel after the next paint.
  panel.querySelectorAll<HTMLElement>('.section').forEach((section) => {
    section.querySelector('.section-title')!.addEventListener('click', async () => {
      section.classList.toggle('open');
      await paintedFrame(o.clock);
      if (!panelOpen(s)) return;
      const token = ++o.panelFitToken;
      await fitPanelOnce(o, token, s.settingsOpen ? parts() : runParts());
    });
  });
  const runParts = (): PanelParts => {
    const run = byId('run-panel');
    return { body: run.querySelector<HTMLElement>('.panel-body')!, header: run.querySelector<HTMLElement>('.panel-header'), minWidth: PANEL_MIN_WIDTH };
  };

  gear.addEventListener('click', () => { void o.toggleSettings(); });
  byId('settings-close').addEventListener('click', () => { void o.toggleSettings(false); });

  const onViewChange = () => {
    if (!s.settings) s.settings = {};
    s.settings.view = { ...rec(s.settings.view), panelView: viewCompact.checked ? 'compact' : 'full' };
    o.applyPanelView();
    void o.saveSettingsForm();
  };
  viewFull.addEventListener('change', onViewChange);
  viewCompact.addEventListener('change', onViewChange);
  for (const field of [...Object.values(area), ...Object.values(lootArea), siteUrl]) field.addEventListener('input', () => deferredSave());
  rpsActive.addEventListener('input', () => { setText(rpsActiveValue, rpsActive.value); deferredSave(); });
  rpsInactive.addEventListener('input', () => { setText(rpsInactiveValue, rpsInactive.value); deferredSave(); });
  lang.addEventListener('change', () => deferredSave());
  lootEnabled.addEventListener('change', () => {
    renderLootState({ enabled: lootEnabled.checked, area: storedLoot().area });
    void o.saveSettingsForm();
  });
  byId('s-refresh').addEventListener('click', () => { void refreshPreview(); });
  byId('l-refresh').addEventListener('click', () => { void refreshLootPreview(); });
  const pick = async (channel: 'dps.pickArea' | 'dps.pickLootArea', hint: HTMLElement) => {
    const a = rec(await ask(o.bridge, channel));
    if (a.ok === false && str(a.error)) setText(hint, `не удалось открыть выбор области: ${str(a.error)}`);
  };
  byId('s-pick').addEventListener('click', () => { void pick('dps.pickArea', preview.hint); });
  byId('l-pick').addEventListener('click', () => { void pick('dps.pickLootArea', lootPreview.hint); });
  byId('r-probe').addEventListener('click', () => { void probeNow(); });
  byId('r-frame').addEventListener('click', () => { void saveFrame(); });
  byId('l-probe').addEventListener('click', () => { void probeLootNow(); });
  byId('l-frame').addEventListener('click', () => { void saveLootFrame(); });

  o.bridge.on('area-changed', (payload) => {
    if (!isRec(payload)) return;
    const a = { x: num(payload.x), y: num(payload.y), width: num(payload.width), height: num(payload.height) };
    if (s.settings) s.settings.area = a;
    fillArea(area, a);
    void refreshPreview();
  });
  o.bridge.on('loot-area-changed', (payload) => {
    if (!isRec(payload)) return;
    const a = rec(payload.area);
    const loot = { enabled: payload.enabled === true, area: { x: num(a.x), y: num(a.y), width: num(a.width), height: num(a.height) }, rps: num(payload.rps, 1) };
    if (s.settings) s.settings.loot = loot;
    if (loot.enabled) lootEnabled.checked = true;
    fillArea(lootArea, loot.area);
    renderLootState(loot);
    void refreshLootPreview();
  });

  return { get parseTableDraws() { return parseTableDraws; } };
}
