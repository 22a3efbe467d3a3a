/**
 * The site's HTML pages: the list of runs and one page per run. Every value
 * from an upload is escaped; the pages carry no script.
 */
import type { RunListing, StoredRun } from './store.ts';

/**
 * The keys must match the character class in escapeHtml; a character added only there would be
 * replaced by the text "undefined".
 */
const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;',
};

/**
 * Works in a single pass, so the "&" of an inserted entity is not escaped again: "<b>" becomes
 * "&lt;b&gt;". Both quote marks are covered, so the result also fits inside attribute values.
 * Escaping a value twice would show the entities to the reader.
 */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

const numberFormat = new Intl.NumberFormat('ru-RU');

function num(value: number): string {
  return escapeHtml(numberFormat.format(value));
}

/**
 * Rounds down to whole seconds and leaves out the hours when there are none: 65000 ms gives
 * "01:05" and 3725900 ms gives "1:02:05". Hours do not roll over into days. The result holds only
 * digits and colons for non-negative input, so callers insert it without escaping.
 */
function duration(ms: number): string {
  const total = Math.floor(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const mmss = `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}

/**
 * Expects the form with three fraction digits and "Z": a time ending in "03:04:05.678Z" is shown
 * as "03:04:05 UTC". Other endings stay as they are. The result is already escaped and must not be
 * escaped again.
 */
function dateTime(iso: string): string {
  return escapeHtml(iso.replace('T', ' ').replace(/\.\d{3}Z$/, ' UTC'));
}

/**
 * Kept inline because the content policy sent by sendHtml allows inline styles and no other
 * source.
 */
const STYLE = `body{font-family:sans-serif;margin:2em;color:#222}table{border-collapse:collapse;margin:1em 0}
th,td{border:1px solid #ccc;padding:.3em .6em;text-align:left}td.n{text-align:right}.muted{color:#777}`;

/**
 * Escapes the title itself, so callers pass it raw, but inserts the body as it stands: whoever
 * builds the body must have escaped each value in it.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** The list of the newest runs. Links are relative so that the site may live under a path. */
export function renderStatsPage(runs: RunListing[]): string {
  // Each cell is either escaped or produced by a helper whose output is plain or already escaped.
  // The id goes through encodeURIComponent because it becomes a path segment.
  const rows = runs.map((run) => `<tr><td><a href="runs/${encodeURIComponent(run.id)}">${dateTime(run.startedAt)}</a></td>`
    + `<td>${escapeHtml(run.login)}</td><td class="n">${duration(run.durationMs)}</td>`
    + `<td class="n">${num(run.totalDamage)}</td><td class="n">${num(run.totalDps)}</td>`
    + `<td class="n">${num(run.targets)}</td></tr>`).join('\n');
  const table = runs.length === 0
    ? '<p class="muted">Забегов пока нет.</p>'
    : `<table>
<tr><th>Начало</th><th>Игрок</th><th>Длительность</th><th>Урон</th><th>DPS</th><th>Целей</th></tr>
${rows}
</table>`;
  return page('Vardolin — забеги', `<h1>Забеги</h1>\n${table}`);
}

/** One run: its totals, bosses and elites, checklist and loot. */
export function renderRunPage(run: StoredRun): string {
  const s = run.summary;
  const totals = `<table>
<tr><th>Начало</th><td>${dateTime(s.startedAt)}</td></tr>
<tr><th>Конец</th><td>${dateTime(s.endedAt)}</td></tr>
<tr><th>Длительность</th><td>${duration(s.durationMs)}</td></tr>
<tr><th>Время боя</th><td>${duration(s.combatMs)}</td></tr>
<tr><th>Урон</th><td>${num(s.totalDamage)}</td></tr>
<tr><th>Ударов</th><td>${num(s.totalHits)}</td></tr>
<tr><th>DPS за забег</th><td>${num(s.totalDps)}</td></tr>
<tr><th>Наибольший DPS</th><td>${num(s.maxDps)}</td></tr>
<tr><th>Игрок</th><td>${escapeHtml(run.login)}</td></tr>
<tr><th>Программа</th><td>${escapeHtml(`${s.app.name} ${s.app.version}`.trim())}</td></tr>
</table>`;

  // Any category other than "boss" is labelled as elite. The health share shows a dash only when
  // it is not a number, so a real 0 still appears as "0 %".
  const bosses = s.bosses.length === 0
    ? '<p class="muted">Боссов и элиты в забеге нет.</p>'
    : `<table>
<tr><th>Цель</th><th>Вид</th><th>Урон</th><th>DPS</th><th>Ударов</th><th>Сильнейший удар</th><th>Время</th><th>Доля урона</th><th>Доля здоровья</th></tr>
${s.bosses.map((b) => `<tr><td>${escapeHtml(b.name)}</td><td>${b.category === 'boss' ? 'босс' : 'элита'}</td>`
    + `<td class="n">${num(b.damage)}</td><td class="n">${num(b.dps)}</td><td class="n">${num(b.hits)}</td>`
    + `<td class="n">${num(b.maxHitDamage)}</td><td class="n">${duration(b.timeMs)}</td>`
    + `<td class="n">${num(b.damagePercent)} %</td>`
    + `<td class="n">${typeof b.hpPercent === 'number' ? `${num(b.hpPercent)} %` : '—'}</td></tr>`).join('\n')}
</table>`;

  const checklist = s.checklist.length === 0
    ? '<p class="muted">Список боссов пуст.</p>'
    : `<table>
<tr><th>Босс</th><th>Отмечен</th><th>Урон</th><th>Ударов</th></tr>
${s.checklist.map((c) => `<tr><td>${escapeHtml(c.name)}${c.quest ? ' <span class="muted">(задание)</span>' : ''}</td>`
    + `<td>${c.hit ? '✔' : '—'}</td><td class="n">${num(c.damage)}</td><td class="n">${num(c.hits)}</td></tr>`).join('\n')}
</table>`;

  // Null means the loot was not counted, which differs from counted loot of zero: that still gets
  // the table.
  const loot = s.loot === null
    ? '<p class="muted">Добыча не считалась.</p>'
    : `<table>
<tr><th>Золото</th><td class="n">${num(s.loot.gold)}</td></tr>
<tr><th>Холодные руны</th><td class="n">${num(s.loot.runes)}</td></tr>
<tr><th>Карты монстров</th><td class="n">${num(s.loot.cards)}</td></tr>
<tr><th>Печати ужаса</th><td class="n">${num(s.loot.seals)}</td></tr>
</table>`;

  // An empty title falls back to the start time. This variable is then raw text in one case and
  // escaped text in the other, so the heading below escapes it only when it came from the upload.
  const title = s.title ? s.title : `Забег ${dateTime(s.startedAt)}`;
  // The page title receives the raw s.title because page escapes it. The link climbs one level
  // since this page lives under "runs/", next to which stats.html stands.
  return page(`Vardolin — ${s.title || 'забег'}`, `<p><a href="../stats.html">← Все забеги</a></p>
<h1>${s.title ? escapeHtml(title) : title}</h1>
${totals}
<h2>Боссы и элита</h2>
${bosses}
<h2>Список боссов</h2>
${checklist}
<h2>Добыча</h2>
${loot}`);
}
