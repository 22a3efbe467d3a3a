/** The update section of the settings panel and the header's update button. */
import { ask } from '../shared/bridge.ts';
import { byId, setText, setTitle, show, toggleClass } from '../shared/dom.ts';
import { rec, str } from '../shared/read.ts';
import { readUpdate, type UpdateInfo } from './records.ts';
import type { Overlay } from './state.ts';

/** The state line's text (pure). */
export function updateStateLine(u: UpdateInfo): string {
  const parts = [`Ваша версия: ${u.currentVersion || '—'}`];
  // The first matching case wins: an available version hides the checked and checking texts, and
  // the failure text appears only when none of the three flags is set.
  if (u.available) {
    // The size is in bytes: 5242880 gives " (5.0 МБ)". A size of 0 leaves the brackets out.
    const size = u.size !== 0 ? ` (${(u.size / 1024 / 1024).toFixed(1)} МБ)` : '';
    parts.push(`на сайте: ${u.version}${size}`, u.downloading ? 'скачиваю…' : 'доступно обновление');
  } else if (u.checked) {
    parts.push('обновление не требуется');
  } else if (u.checking) {
    parts.push('проверяю…');
  } else {
    parts.push('сайт не ответил — проверка не удалась');
  }
  if (u.error) parts.push(u.error);
  if (u.test) parts.push('адрес проверки задан вручную');
  return parts.join(' · ');
}

/**
 * Answers and events go through take into s.update, and renderUpdate then draws from that record
 * alone.
 */
export function bindUpdate(o: Overlay): void {
  const s = o.state;
  const headerButton = byId<HTMLButtonElement>('btn-update');
  const start = byId<HTMLButtonElement>('u-start');
  const check = byId<HTMLButtonElement>('u-check');
  const log = byId<HTMLButtonElement>('u-log');
  const logBox = byId('u-logbox');
  const stateLine = byId('u-state');
  const section = byId('sec-update');
  // Covers the time between the click and the answer. An update-state event may redraw the section
  // meanwhile, and this flag keeps the check button disabled.
  let checking = false;

  o.renderUpdate = () => {
    const u = s.update;
    if (!u) return;
    show(headerButton, u.available);
    // Blinks only while the user has something to decide; once the download runs, the button shows
    // the percentage instead.
    toggleClass(headerButton, 'blink', u.available && !u.downloading);
    setText(headerButton, u.downloading ? `${u.progress}%` : '⤓');
    setTitle(headerButton, u.available ? `Доступна версия ${u.version} — нажмите, чтобы обновить` : 'Обновление не требуется');
    show(start, u.available);
    start.disabled = u.downloading;
    setText(start, u.downloading ? `Скачиваю… ${u.progress || 0}%` : '⤓ Обновить');
    check.disabled = u.checking || u.downloading || checking;
    show(log, u.logAvailable);
    setText(stateLine, updateStateLine(u));
    toggleClass(stateLine, 'warn', u.error !== '');
  };

  const take = (answer: unknown) => {
    const u = readUpdate(answer);
    // A refused or unreadable answer leaves the last good state in place, so the section keeps
    // showing it.
    if (u && rec(answer).ok !== false) s.update = u;
  };

  o.refreshUpdate = async () => {
    const answer = await ask(o.bridge, 'update.state');
    take(answer);
    o.renderUpdate();
  };

  check.addEventListener('click', async () => {
    const face = check.textContent ?? '🔄 проверить';
    checking = true;
    check.disabled = true;
    setText(check, 'проверяю…');
    take(await ask(o.bridge, 'update.check'));
    // Must be cleared before renderUpdate, which reads it when deciding whether the button is
    // disabled.
    checking = false;
    setText(check, face);
    o.renderUpdate();
    // renderUpdate returns early when no state has ever arrived, which would leave the button
    // disabled; this line frees it in that case too.
    check.disabled = !!s.update && (s.update.checking || s.update.downloading);
  });

  start.addEventListener('click', async () => {
    const confirmed = await ask(o.bridge, 'confirmDialog', {
      title: 'Обновление Vardolin',
      message: `Скачать версию ${s.update?.version ?? ''} и обновить приложение?`,
      detail: 'Приложение закроется, заменит свой файл и запустится заново. Настройки и забеги сохранятся: они лежат в отдельной папке данных.',
      okLabel: 'Обновить',
      cancelLabel: 'Отмена',
    });
    // Only a literal true goes on, so a cancelled dialog or an answer of another shape starts
    // nothing.
    if (confirmed !== true) return;
    start.disabled = true;
    const answer = rec(await ask(o.bridge, 'update.start'));
    // Refreshed before the outcome is reported, so the section shows the state after the attempt.
    // The button is explicitly enabled again only on failure.
    await o.refreshUpdate();
    if (answer.ok === true) {
      o.setRunInfo('обновление скачано и проверено — приложение перезапустится');
    } else {
      o.setRunInfo(`обновление не установлено: ${str(answer.error) || 'неизвестная ошибка'}`);
      start.disabled = false;
    }
  });

  log.addEventListener('click', async () => {
    // Closing only hides the box; each opening asks for the log again, so its text is current.
    if (!logBox.hidden) {
      logBox.hidden = true;
      setText(log, '📄 журнал');
      return;
    }
    const answer = await ask(o.bridge, 'update.openLog');
    const a = rec(answer);
    setText(logBox, answer === undefined ? 'журнал недоступен' : a.ok === true ? str(a.text) : str(a.error));
    logBox.hidden = false;
    setText(log, '📄 скрыть журнал');
  });

  headerButton.addEventListener('click', () => {
    // During a download the button serves as a progress display, and clicks do nothing.
    if (s.update?.downloading) return;
    // Expanded before the panel opens, so the window fit that follows takes in the unfolded
    // section.
    section.classList.add('open');
    void o.toggleSettings(true);
  });

  o.bridge.on('update-state', (payload) => {
    take(payload);
    o.renderUpdate();
  });
}
