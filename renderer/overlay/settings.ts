/** The settings panel: opening and closing with the window's fit, its sections, and the form. */
import { ask } from '../shared/bridge.ts';
import { byId, setLine, setText } from '../shared/dom.ts';
import { errorMessage, isRec, leadingInt, num, rec, str, type Rec } from '../shared/read.ts';
import { deferred, paintedFrame } from '../shared/timing.ts';
import { fitPanelOnce, growForPanel, panelParts, showPanel } from './fit.ts';
import { bindRecognition } from './recognition.ts';
import { readSite } from './records.ts';
import { panelOpen, type Overlay, type PanelOptions, type SettingsRecord } from './state.ts';

/**
 * Delay in milliseconds given to the deferred save behind typed fields and the language choice.
 * The loot checkbox and the view switch save at once instead.
 */
export const SAVE_DELAY_MS = 350;

const input = (id: string) => byId<HTMLInputElement>(id);

/** A whole number from a field; `fallback` when the text has no leading digits. */
const intOf = (field: HTMLInputElement, fallback: number) => {
  const n = leadingInt(field.value);
  // NaN is tested rather than falsiness, so a typed 0 stays 0 instead of turning into the
  // fallback.
  return Number.isNaN(n) ? fallback : n;
};

/**
 * The JSON round trip gives a deep copy, so changing a nested record in the copy cannot reach the
 * source. Keys whose value is undefined are dropped on the way.
 */
const copyRecord = (r: Rec): SettingsRecord => JSON.parse(JSON.stringify(r)) as SettingsRecord;

interface AreaFields {
  x: HTMLInputElement;
  y: HTMLInputElement;
  w: HTMLInputElement;
  h: HTMLInputElement;
}

/**
 * The prefix selects the set of inputs: 's' gives s-x, s-y, s-w and s-h, and 'l' gives the same
 * four for the loot area.
 */
const areaFields = (prefix: string): AreaFields => ({ x: input(`${prefix}-x`), y: input(`${prefix}-y`), w: input(`${prefix}-w`), h: input(`${prefix}-h`) });

/**
 * Setting a value from script fires no input event, so filling the fields does not schedule a
 * save.
 */
function fillArea(fields: AreaFields, a: Rec): void {
  fields.x.value = String(num(a.x));
  fields.y.value = String(num(a.y));
  fields.w.value = String(num(a.width));
  fields.h.value = String(num(a.height));
}

/**
 * Installs loadSettings, saveSettingsForm and toggleSettings on the hub and attaches the
 * listeners. Call it once per page, since a second call would attach each listener again.
 */
export function bindSettings(o: Overlay): void {
  const s = o.state;
  const panel = byId('settings-panel');
  const gear = byId('btn-settings');
  const area = areaFields('s');
  const lootArea = areaFields('l');
  const rpsActive = input('s-rps-active');
  const rpsInactive = input('s-rps-inactive');
  const rpsActiveValue = byId('s-rps-active-val');
  const rpsInactiveValue = byId('s-rps-inactive-val');
  const lang = byId<HTMLSelectElement>('s-lang');
  const viewFull = input('s-view-full');
  const viewCompact = input('s-view-compact');
  const lootEnabled = input('l-enabled');
  const lootState = byId('l-state');
  const siteUrl = input('site-url');
  const siteAuto = input('site-auto');
  const siteLogin = input('site-login');
  const checks = bindRecognition(o);
  // The arrow looks up o.saveSettingsForm when it fires. The real function is assigned further
  // down, so passing the entry itself here would capture the hub's idle stub.
  const deferredSave = deferred(o.clock, SAVE_DELAY_MS, () => { void o.saveSettingsForm(); });
  // Read afresh on each call, because loading and saving replace s.settings with a new object.
  const storedLoot = (): Rec => rec(s.settings?.loot);
  let siteDefaultAsked = false;

  /** The site address field shows the program's default address until the user types another. */
  async function showSiteDefault(): Promise<void> {
    if (siteDefaultAsked) return;
    // Set before the await, so opening the panel again while the request is under way does not ask
    // twice.
    siteDefaultAsked = true;
    const address = str(rec(await ask(o.bridge, 'info')).siteUrlDefault);
    // A placeholder is not part of the field's value, so saveSettingsForm still sends an empty url
    // until the user types one.
    if (address) siteUrl.placeholder = address;
  }

  function renderLootState(loot: Rec): void {
    const a = rec(loot.area);
    // Size is judged before the switch: an area 9 wide and 200 high counts as not set even when
    // enabled is true.
    if (num(a.width) < 10 || num(a.height) < 10) setLine(lootState, 'Область не задана — добыча не отслеживается.', 'warn');
    else if (loot.enabled === true) setLine(lootState, 'Добыча отслеживается: золото, руны холода и карты монстра.', 'ok');
    else setLine(lootState, 'Область задана, но слежение выключено — в забег добыча не попадёт.');
  }

  function fillSettingsForm(): void {
    const settings = s.settings;
    // With no record loaded the fields keep what they show; saveSettingsForm has the same guard.
    if (!settings) return;
    fillArea(area, rec(settings.area));
    const active = num(settings.rpsActive, 20);
    const inactive = num(settings.rpsInactive, 5);
    rpsActive.value = String(active);
    rpsInactive.value = String(inactive);
    setText(rpsActiveValue, String(active));
    setText(rpsInactiveValue, String(inactive));
    lang.value = rec(settings.ocr).lang === 'en' ? 'en' : 'ru';
    const site = rec(settings.site);
    siteUrl.value = str(site.url);
    // Automatic upload counts as on unless it is stored as false, while loot tracking below is on
    // only when stored as true.
    siteAuto.checked = site.autoUpload !== false;
    // Filled only while empty, so a login being typed survives a reload of the settings.
    if (siteLogin.value === '') siteLogin.value = str(site.login);
    o.renderSiteState(readSite(site));
    const loot = storedLoot();
    lootEnabled.checked = loot.enabled === true;
    fillArea(lootArea, rec(loot.area));
    renderLootState(loot);
    const compact = rec(settings.view).panelView === 'compact';
    viewFull.checked = !compact;
    viewCompact.checked = compact;
    // Passing false updates the view class and redraws without asking for a new counter width.
    o.applyPanelView(false);
  }

  o.loadSettings = async () => {
    const answer = await ask(o.bridge, 'dps.getSettings');
    // An answer that is no record, or has ok false, leaves the earlier settings in place, and the
    // form is refilled from those.
    if (isRec(answer) && answer.ok !== false) {
      s.settings = copyRecord(answer);
      s.pinned = rec(answer.overlay).pinned === true;
    }
    fillSettingsForm();
    await showSiteDefault();
  };

  // Starts from a copy of the loaded record, so keys without a form field, such as view, are sent
  // back unchanged.
  o.saveSettingsForm = async () => {
    if (!s.settings) return;
    // This call sends the whole form, so a delayed save still waiting would only repeat it.
    deferredSave.cancel();
    const next = copyRecord(s.settings);
    // A blank or zero width or height becomes 100, because intOf gives 0 and the || takes over; x
    // and y may stay 0.
    next.area = {
      x: intOf(area.x, 0),
      y: intOf(area.y, 0),
      width: intOf(area.w, 0) || 100,
      height: intOf(area.h, 0) || 100,
    };
    // The fallbacks 20 and 5 match those in fillSettingsForm, so both directions agree on what an
    // unusable value means.
    const active = Number(rpsActive.value);
    const inactive = Number(rpsInactive.value);
    next.rpsActive = Number.isNaN(active) ? 20 : active;
    next.rpsInactive = Number.isNaN(inactive) ? 5 : inactive;
    next.ocr = { ...rec(next.ocr), lang: lang.value === 'en' ? 'en' : 'ru' };
    // Login and access key are the shell's: a stale copy from the page must not overwrite them.
    next.site = { url: siteUrl.value.trim(), autoUpload: siteAuto.checked };
    // Unlike the main area, a blank size stays 0 here, which renderLootState reports as no area.
    // The rps has no field, so it is carried over from the stored record, or is 1.
    next.loot = {
      enabled: lootEnabled.checked,
      area: { x: intOf(lootArea.x, 0), y: intOf(lootArea.y, 0), width: intOf(lootArea.w, 0), height: intOf(lootArea.h, 0) },
      rps: num(rec(s.settings.loot).rps, 1),
    };
    // Stored before the request, so code that reads the settings meanwhile already sees the form's
    // values. If the answer carries a dps record, that replaces them.
    s.settings = next;
    try {
      const a = rec(await o.bridge.call('dps.saveSettings', next));
      if (a.ok === false) console.error('Не удалось сохранить настройки ДПС:', str(a.error));
      else if (isRec(a.dps)) s.settings = copyRecord(a.dps);
    } catch (error) {
      console.error('Не удалось сохранить настройки ДПС:', errorMessage(error));
    }
  };

  // Without an argument the panel flips. Opening loads and draws the contents; closing shrinks the
  // window back.
  o.toggleSettings = async (open?: boolean, options: PanelOptions = {}) => {
    const next = open ?? !s.settingsOpen;
    if (next && s.runOpen) await o.toggleRun(false, { keepBase: true });
    // Closing a closed panel does nothing, but opening an open one goes on and reloads the
    // settings.
    if (!next && !s.settingsOpen) return;
    s.settingsOpen = next;
    showPanel(o, panel, gear, next);
    if (next) {
      await o.loadSettings();
      checks.renderParseTable(s.snapshot?.scan.lastParse ?? []);
      void checks.refreshPreview();
      // Runs after the form and the parse table are filled, so the fit works on the panel's loaded
      // contents. The preview is not waited for.
      await growForPanel(o, true, panelParts(panel));
      document.body.dataset.settingsSettled = 'true';
    } else {
      delete document.body.dataset.settingsSettled;
      await growForPanel(o, false, null, options);
      // With keepBase the counter's width is left alone, as when one panel gives way to the other.
      if (!options.keepBase) o.fitCounterToView();
    }
  };

  // Sections are collapsed at load; each change refits an open panel after the next paint.
  panel.querySelectorAll<HTMLElement>('.section').forEach((section) => {
    section.querySelector('.section-title')!.addEventListener('click', async () => {
      section.classList.toggle('open');
      await paintedFrame(o.clock);
      if (!panelOpen(s)) return;
      // Taken after the wait for the paint, so an earlier fit still running becomes outdated and
      // gives up.
      const token = ++o.panelFitToken;
      // The run panel may have replaced this one during the wait, so the panel to measure is
      // chosen only now.
      await fitPanelOnce(o, token, panelParts(s.settingsOpen ? panel : byId('run-panel')));
    });
  });

  gear.addEventListener('click', () => { void o.toggleSettings(); });
  byId('settings-close').addEventListener('click', () => { void o.toggleSettings(false); });

  const onViewChange = () => {
    if (!s.settings) s.settings = {};
    // saveSettingsForm does not read the view switches. The choice must be in s.settings first,
    // both for its copy and for applyPanelView, which takes the view from there.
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

  // The page only mirrors this change: record, fields and preview are updated, and no save is sent
  // back.
  o.bridge.on('area-changed', (payload) => {
    if (!isRec(payload)) return;
    const a = { x: num(payload.x), y: num(payload.y), width: num(payload.width), height: num(payload.height) };
    if (s.settings) s.settings.area = a;
    fillArea(area, a);
    void checks.refreshPreview();
  });
  // Here the rectangle sits under payload.area, whereas area-changed carries x, y, width and
  // height at the top level.
  o.bridge.on('loot-area-changed', (payload) => {
    if (!isRec(payload)) return;
    const a = rec(payload.area);
    const loot = { enabled: payload.enabled === true, area: { x: num(a.x), y: num(a.y), width: num(a.width), height: num(a.height) }, rps: num(payload.rps, 1) };
    if (s.settings) s.settings.loot = loot;
    if (loot.enabled) lootEnabled.checked = true;
    fillArea(lootArea, loot.area);
    renderLootState(loot);
    void checks.refreshLootPreview();
  });
}
