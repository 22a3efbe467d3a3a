/** The run panel: summary tiles, boss table, loot corrections and the site connection. */
import { ask } from '../shared/bridge.ts';
import { byId, el, headOf, rowOf, setLine, setText, show, toggleClass, wideRow } from '../shared/dom.ts';
import { fmt, fmtClock, fmtCompact, runElapsedMs } from '../shared/format.ts';
import { errorMessage, rec, str } from '../shared/read.ts';
import { growForPanel, panelParts, showPanel } from './fit.ts';
import { bindRunLoot, LootBlock } from './loot-block.ts';
import { readLootState, readSite, readUpload, type LootKindName, type SiteInfo } from './records.ts';
import { categoryLabel } from './roster.ts';
import { readRun } from './snapshot.ts';
import type { Overlay, PanelOptions } from './state.ts';

/**
 * Interval between redraws of a live run. The elapsed time is worked out from the clock's current
 * time at each redraw, so ticks are not summed up.
 */
const TICK_MS = 1000;

interface Tile {
  value: string;
  caption: string;
  title?: string;
}

/**
 * Picks the first source that applies: the finished run's summary, then a live run that has
 * started, then a dash. In the summary, 3 of 8 checklist bosses gives "3/8"; with a checklist
 * total of 0 the last tile shows the number of targets instead.
 */
export function runTiles(o: Overlay): Tile[] {
  const s = o.state;
  const summary = s.upload?.hasRun ? s.upload.summary : null;
  if (summary) {
    return [
      { value: fmtClock(summary.durationMs), caption: 'время' },
      { value: fmtCompact(summary.totalDamage), caption: 'урон', title: fmt(summary.totalDamage) },
      { value: fmtCompact(summary.totalDps), caption: 'ДПС', title: fmt(summary.totalDps) },
      { value: fmt(summary.totalHits), caption: 'ударов' },
      summary.checklistTotal !== 0
        ? { value: `${summary.checklistDone}/${summary.checklistTotal}`, caption: 'боссов' }
        : { value: String(summary.bossCount), caption: 'целей' },
    ];
  }
  const live = s.liveRun;
  // A run that has stopped but has a start time still shows its duration, only under another
  // caption.
  if (live && live.startedAt) {
    return [{ value: fmtClock(runElapsedMs(live, o.clock.now())), caption: live.active ? 'идёт забег' : 'время' }];
  }
  return [{ value: '—', caption: 'забег ещё не завершён' }];
}

/**
 * Wires the panel to the shared page state. Answers and pushed events are read into s.upload,
 * s.loot, s.liveRun and s.site first, and the render functions then draw from there, so a new
 * source of data needs only those two steps. Call it once, since each call adds listeners.
 */
export function bindRun(o: Overlay): void {
  const s = o.state;
  const panel = byId('run-panel');
  const runButton = byId('btn-run');
  const tiles = byId('run-tiles');
  const message = byId('run-message');
  const upload = byId<HTMLButtonElement>('run-upload');
  const info = byId('run-info');
  const bosses = byId<HTMLTableElement>('run-bosses');
  const lootNode = byId('run-loot');
  const siteLabel = byId('site-label');
  const logout = byId<HTMLButtonElement>('site-logout');
  const form = byId('site-form');
  const login = byId<HTMLInputElement>('site-login');
  const password = byId<HTMLInputElement>('site-password');
  const signIn = byId<HTMLButtonElement>('site-signin');
  const siteUrl = byId<HTMLInputElement>('site-url');
  const siteInfo = byId('site-info');
  const siteAuto = byId<HTMLInputElement>('site-auto');
  const loot = new LootBlock(lootNode);
  // Handle of the one running interval, or null when there is none; syncRunPanelTicker relies on
  // this to avoid starting a second.
  let ticker: number | null = null;
  // JSON of the tiles last drawn. The empty start value equals no serialized list, so the first
  // render draws.
  let tilesSig = '';

  o.setRunInfo = (text) => setLine(info, text);

  o.renderSiteState = (given) => {
    // An explicit argument wins over the stored site, and with neither the section is drawn as
    // signed out.
    const site: SiteInfo = given ?? s.site ?? { url: '', login: '', authorized: false, autoUpload: true };
    if (site.authorized) setLine(siteLabel, `✓ Вошли как ${site.login || 'пользователь'}`, 'ok');
    else setLine(siteLabel, 'Не подключено');
    show(form, !site.authorized);
    show(logout, site.authorized);
    // The password does not stay in the hidden form after sign-in.
    if (site.authorized) password.value = '';
    // Only an empty field is filled, so a redraw does not overwrite an address being typed.
    if (site.url && siteUrl.value === '') siteUrl.value = site.url;
  };

  function renderRunTargets(): void {
    const list = s.upload?.hasRun ? s.upload.summary?.bosses ?? [] : [];
    if (list.length === 0) {
      bosses.replaceChildren(wideRow('Урона по боссам за забег не было', 5));
      return;
    }
    // Shared by the header and the rows: one class per column, in the same order as the five
    // cells.
    const cls = ['', '', 'num', 'num', 'num'];
    bosses.replaceChildren(headOf(['Цель', 'Тип', 'Урон', 'ДПС', 'Удары'], cls), ...list.map((b) => {
      const row = rowOf([b.name, categoryLabel(b.category), fmt(b.damage), fmt(b.dps), fmt(b.hits)], cls);
      row.title = b.name;
      return row;
    }));
  }

  o.renderRunPanel = () => {
    // While the site is unknown, the section keeps what was last drawn.
    if (s.site) o.renderSiteState();
    const list = runTiles(o);
    const sig = JSON.stringify(list);
    // A running clock changes the signature as its text changes; a finished run's tiles stay
    // equal, and their nodes and tooltips are left in place.
    if (sig !== tilesSig) {
      tilesSig = sig;
      tiles.replaceChildren(...list.map((t) => {
        const tile = el('div', 'tile');
        tile.append(el('div', 'tile-value', t.value), el('div', 'tile-caption', t.caption));
        if (t.title) tile.title = t.title;
        return tile;
      }));
    }
    loot.render(s);
    const u = s.upload;
    // The order matters: a run with an upload time is reported as uploaded even if an error text
    // is also present.
    if (!u || !u.hasRun) setLine(message, 'Нажмите «Старт» — забег начнётся вместе с замером урона.');
    else if (u.uploadedAt) setLine(message, '✓ Забег выгружен на сайт', 'ok');
    else if (u.uploadError) setLine(message, `⚠ ${u.uploadError}`, 'warn');
    else setLine(message, 'Забег сохранён в приложении — можно отправить на сайт.');
    const uploaded = !!u?.hasRun && !!u.uploadedAt;
    upload.disabled = !u || !u.hasRun || uploaded;
    // A redraw can come from the ticker or an event in the middle of an upload; the busy flag
    // keeps it from replacing the progress caption.
    if (!upload.dataset.busy) setText(upload, uploaded ? '✓ Отправлено' : '📤 Отправить на сайт');
    renderRunTargets();
  };

  // A failure, including an answer with ok false, is logged and not passed on. The state stays as
  // it was, so toggleRun goes on to draw the panel with it.
  o.refreshRunState = async () => {
    try {
      const answer = rec(await o.bridge.call('dps.runState'));
      if (answer.ok === false) throw new Error(str(answer.error));
      s.upload = readUpload(answer.upload);
      s.loot = readLootState(answer.loot);
      s.liveRun = readRun(answer.live);
      const site = readSite(rec(answer.upload).site);
      // An answer without a site record keeps the known sign-in state.
      if (site) s.site = site;
    } catch (error) {
      console.error('Не удалось получить состояние забега:', errorMessage(error));
    }
  };

  // Only the live clock needs a redraw by time: the panel must be open, the run active and no
  // finished run present.
  const tickerNeeded = () => s.runOpen && !s.upload?.hasRun && s.liveRun?.active === true;
  o.syncRunPanelTicker = () => {
    if (tickerNeeded() && ticker === null) {
      ticker = o.clock.setInterval(() => {
        // Checked again on each tick because the state can change without a call to
        // syncRunPanelTicker, as after a click on upload; the interval then ends itself.
        if (tickerNeeded()) {
          o.renderRunPanel();
        } else if (ticker !== null) {
          o.clock.clearInterval(ticker);
          ticker = null;
        }
      }, TICK_MS);
    } else if (!tickerNeeded() && ticker !== null) {
      o.clock.clearInterval(ticker);
      ticker = null;
    }
  };

  // Without an argument the panel flips; with one it goes to that state. Opening loads settings
  // and run data, draws, and then grows the window. Closing saves the form and then gives the
  // space back.
  o.toggleRun = async (open?: boolean, options: PanelOptions = {}) => {
    const next = open ?? !s.runOpen;
    if (next && s.settingsOpen) await o.toggleSettings(false, { keepBase: true });
    // Closing a closed panel must neither save the form nor resize the window.
    if (!next && !s.runOpen) return;
    // Set before the first load, so a click that arrives during loading is taken as a request to
    // close.
    s.runOpen = next;
    showPanel(o, panel, runButton, next);
    if (next) {
      await o.loadSettings();
      await o.refreshRunState();
      o.renderRunPanel();
      // The parts are collected after the render, when the panel has its real contents.
      await growForPanel(o, true, panelParts(panel));
    } else {
      // A failed save is swallowed so that the panel still closes and the window is still resized.
      await o.saveSettingsForm().catch(() => undefined);
      await growForPanel(o, false, null, options);
      if (!options.keepBase) o.fitCounterToView();
    }
    // Runs in both directions: after opening it needs the freshly read live run, after closing it
    // clears the interval.
    o.syncRunPanelTicker();
  };

  // Loot corrections.
  const correct = async (kind: LootKindName, value: number) => {
    // The computed key sends just the corrected kind, for example { gold: 120 }.
    const answer = rec(await ask(o.bridge, 'dps.correctLoot', { [kind]: value }));
    const next = readLootState(answer.loot);
    // An answer without a loot record keeps the current figures, and the redraw below then shows
    // those.
    if (next) s.loot = next;
    o.renderRunPanel();
    if (answer.ok === true) o.setRunInfo('добыча поправлена — на сайт уйдёт вписанное число');
  };
  const setStopped = async (kind: LootKindName, stopped: boolean) => {
    const answer = rec(await ask(o.bridge, 'dps.lootStopped', { kind, stopped }));
    const next = readLootState(answer.loot);
    if (next) s.loot = next;
    o.renderRunPanel();
    o.setRunInfo(stopped ? 'счёт остановлен: новое из чата в это число не пойдёт' : 'счёт возобновлён: новое из чата снова прибавляется');
  };
  bindRunLoot(lootNode, { correct: (k, v) => { void correct(k, v); }, setStopped: (k, v) => { void setStopped(k, v); } });

  runButton.addEventListener('click', () => { void o.toggleRun(); });
  byId('run-close').addEventListener('click', () => { void o.toggleRun(false); });

  upload.addEventListener('click', async () => {
    // Without a sign-in nothing is sent; the focus moves to the login field instead.
    if (!s.site?.authorized) {
      setLine(siteInfo, 'Сначала войдите на сайте — поля логина и пароля ниже.', 'warn');
      login.focus();
      return;
    }
    upload.disabled = true;
    upload.dataset.busy = '1';
    setText(upload, 'Отправляю…');
    // Pending form edits are saved before the request. A failed save does not stop the upload.
    await o.saveSettingsForm().catch(() => undefined);
    const answer = rec(await ask(o.bridge, 'dps.runUpload'));
    // The flag has to go before the redraw below, or renderRunPanel would not set the final
    // caption. That redraw also works out the disabled state anew, so a run that was not uploaded
    // can be sent again.
    delete upload.dataset.busy;
    setText(upload, '📤 Отправить на сайт');
    const state = readUpload(answer.state);
    if (state) s.upload = state;
    o.renderRunPanel();
    o.setRunInfo(answer.ok === true ? 'забег выгружен на сайт' : str(answer.error));
    // setRunInfo passes no tone, so the warning class is added after it.
    if (answer.ok !== true) toggleClass(info, 'warn', true);
  });

  byId('run-site').addEventListener('click', async () => {
    await o.saveSettingsForm().catch(() => undefined);
    const answer = rec(await ask(o.bridge, 'dps.siteOpen', siteUrl.value.trim()));
    if (answer.ok === false) setLine(info, `ошибка: ${str(answer.error)}`, 'warn');
  });

  signIn.addEventListener('click', async () => {
    const name = login.value.trim();
    // Not trimmed, unlike the login: spaces can be part of a password.
    const secret = password.value;
    if (!name) { setLine(siteInfo, 'Введите логин', 'warn'); return; }
    if (!secret) { setLine(siteInfo, 'Введите пароль', 'warn'); return; }
    await o.saveSettingsForm().catch(() => undefined);
    signIn.disabled = true;
    // Taken before the progress text replaces it, to be put back after the answer.
    const face = signIn.textContent ?? '🔑 Войти';
    setText(signIn, 'Вхожу…');
    setLine(siteInfo, '');
    const answer = rec(await ask(o.bridge, 'dps.siteLogin', { url: siteUrl.value.trim(), login: name, password: secret }));
    signIn.disabled = false;
    setText(signIn, face);
    if (answer.ok !== true) {
      // The login name stays in its field, so only the password has to be typed again.
      password.value = '';
      setLine(siteInfo, `ошибка: ${str(answer.error) || 'не удалось войти'}`, 'warn');
      return;
    }
    s.site = readSite(answer.site);
    // Draws from the site just stored; if it is authorized, this hides the form and empties the
    // password field.
    o.renderSiteState();
    await o.loadSettings();
    setLine(siteInfo, 'вход выполнен — забеги будут выгружаться автоматически', 'ok');
  });
  password.addEventListener('keydown', (event) => {
    // Goes through the button, and a disabled button ignores click(), so Enter sends nothing while
    // a sign-in request is pending.
    if (event.key === 'Enter') signIn.click();
  });

  logout.addEventListener('click', async () => {
    const answer = rec(await ask(o.bridge, 'dps.siteLogout'));
    // A full signed-out record is used instead of null because renderRunPanel skips the site
    // section when s.site is null.
    s.site = readSite(answer.site) ?? { url: '', login: '', authorized: false, autoUpload: true };
    password.value = '';
    o.renderSiteState();
    setLine(siteInfo, 'вы вышли — выгрузка забегов остановлена');
  });

  byId('site-ping').addEventListener('click', async () => {
    setLine(siteInfo, 'проверяю…');
    await o.saveSettingsForm().catch(() => undefined);
    const answer = rec(await ask(o.bridge, 'dps.sitePing', siteUrl.value.trim()));
    if (answer.ok === true) setLine(siteInfo, 'сайт отвечает — адрес верный', 'ok');
    else setLine(siteInfo, `ошибка: ${str(answer.error) || 'неизвестно'}`, 'warn');
  });

  // The address saves itself with the settings fields (deferred); the checkbox at once.
  siteAuto.addEventListener('change', () => { void o.saveSettingsForm(); });

  // Either part may be absent from the payload, and the stored one is then kept. The ticker is
  // synced because a finished run ends the need for it.
  o.bridge.on('upload-result', (payload) => {
    const p = rec(payload);
    const state = readUpload(p.state);
    if (state) s.upload = state;
    const next = readLootState(p.loot);
    if (next) s.loot = next;
    o.renderRunPanel();
    o.syncRunPanelTicker();
    // After a loot correction the figures are redrawn, but the info line keeps its current
    // message.
    if (p.corrected === true) return;
    if (p.ok === true) setLine(info, 'забег выгружен на сайт', 'ok');
    else if (str(p.error)) setLine(info, `ошибка выгрузки: ${str(p.error)}`, 'warn');
    else setLine(info, '');
  });
  o.bridge.on('site-state', (payload) => {
    // Unlike refreshRunState, a payload that is not a record does replace the stored site, and the
    // section is drawn as signed out.
    s.site = readSite(payload);
    o.renderSiteState();
  });
}
