/**
 * The settings panel's checks of recognition: area previews, the test scan, the live view of
 * what the monitor reads, the loot chat probe and the diagnostic frame saves.
 */
import { ask } from '../shared/bridge.ts';
import { byId, headOf, rowOf, setLine, setText, show, wideRow } from '../shared/dom.ts';
import { fmt } from '../shared/format.ts';
import { errorMessage, isRec, list, num, rec, str, type Rec } from '../shared/read.ts';
import type { ParsedLine } from './snapshot.ts';
import type { Overlay } from './state.ts';

/**
 * Cut length for a chat line in the loot table. The cut is a plain slice: a line of 90 characters
 * shows its first 70 with no ellipsis, and a shorter one is shown whole.
 */
const LOOT_LINE_CHARS = 70;

export interface RecognitionChecks {
  renderParseTable(records: readonly ParsedLine[]): void;
  refreshPreview(): Promise<void>;
  refreshLootPreview(): Promise<void>;
}

/**
 * An image with the hint that reports on it. Passing them as a pair lets showPreview serve the
 * capture area and the loot area with one flow.
 */
interface Preview {
  img: HTMLImageElement;
  hint: HTMLElement;
}

/**
 * Drops no entry, so the record count that probeNow reports equals the number of rows it draws.
 */
const parsedOf = (raw: unknown): ParsedLine[] => list(raw).map((p) => ({ name: str(rec(p).name), damage: num(rec(p).damage) }));

/**
 * Binds the section once; a second call would attach a second set of listeners. Two routes fill
 * the same text, table and lines: probeNow on a click, and o.renderLiveScan from snapshots while
 * monitoring runs. The later one replaces what the earlier one showed. The loot chat probe has its
 * own elements and is not touched by snapshots.
 */
export function bindRecognition(o: Overlay): RecognitionChecks {
  const s = o.state;
  const preview: Preview = { img: byId<HTMLImageElement>('s-preview'), hint: byId('s-preview-hint') };
  const lootPreview: Preview = { img: byId<HTMLImageElement>('l-preview'), hint: byId('l-preview-hint') };
  const lootProbeLine = byId('l-probe-line');
  const lootResult = byId('l-result');
  const lootText = byId('l-text');
  const lootTable = byId<HTMLTableElement>('l-table');
  const scanLine = byId('r-line');
  const liveHint = byId('r-hint');
  const liveText = byId('r-text');
  const parseTable = byId<HTMLTableElement>('r-table');
  // Counts draws since binding. The copy on the body's dataset changes with each draw, even when
  // the new rows equal the old ones, so a redraw can be told from outside this closure.
  let parseTableDraws = 0;

  function renderParseTable(records: readonly ParsedLine[]): void {
    parseTableDraws++;
    document.body.dataset.parseTableDraws = String(parseTableDraws);
    // An empty list gets one row across both columns and no header.
    if (records.length === 0) {
      parseTable.replaceChildren(wideRow('Записи об уроне не найдены', 2));
      return;
    }
    parseTable.replaceChildren(headOf(['Цель', 'Урон'], ['', 'num']), ...records.map((r) => rowOf([r.name, fmt(r.damage)], ['', 'num'])));
  }

  // Lines are tested before records because no records can be parsed without text. 0 lines points
  // at the capture; 12 lines with 0 records points at the parsing; 12 lines with 3 records is the
  // working case.
  function setLiveHint(lines: number, records: number): void {
    if (lines === 0) setLine(liveHint, 'текст не распознан — проверьте область захвата, Ч/Б фильтр и масштаб', 'warn');
    else if (records === 0) setLine(liveHint, 'текст распознан, но строки урона не разобраны — сохраните кадр и покажите его разработчику', 'warn');
    else setLine(liveHint, 'распознавание и разбор работают', 'ok');
  }

  // Takes a request that is already under way and awaits it inside the try, so a rejected call
  // ends as text in the hint and callers may discard the promise.
  async function showPreview(target: Preview, request: Promise<unknown>): Promise<void> {
    setText(target.hint, 'захват…');
    try {
      const a = rec(await request);
      // Both conditions are needed: an answer that is ok but has no string in dataUrl is handled
      // as a failed capture, and the image is hidden instead of getting a bad source.
      if (a.ok === true && typeof a.dataUrl === 'string') {
        target.img.src = a.dataUrl;
        show(target.img, true);
        setText(target.hint, '');
      } else {
        show(target.img, false);
        setText(target.hint, `ошибка захвата: ${str(a.error) || 'неизвестно'}`);
      }
    } catch (error) {
      // A rejected call changes the hint alone; the image stays as it was.
      setText(target.hint, `ошибка: ${errorMessage(error)}`);
    }
  }

  const refreshPreview = () => showPreview(preview, o.bridge.call('dps.capturePreview'));

  function refreshLootPreview(): Promise<void> {
    const a: Rec = rec(rec(s.settings?.loot).area);
    // Either side below 10 counts as no area: 300×8 is not sent, 10×10 is. The resolved promise
    // lets callers treat both outcomes alike.
    if (num(a.width) < 10 || num(a.height) < 10) {
      show(lootPreview.img, false);
      setText(lootPreview.hint, 'область не задана — нажмите «выбрать»');
      return Promise.resolve();
    }
    const request = { x: num(a.x), y: num(a.y), width: num(a.width), height: num(a.height) };
    return showPreview(lootPreview, o.bridge.call('dps.pickerPreview', request));
  }

  // Text and table are replaced only after an ok answer, so a failed scan reports its error beside
  // the previous result.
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
      // Trimming comes first, so text made of spaces or line breaks also gets the placeholder.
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
    // Here lines and parsed are counts, whereas the probe's answer carries the lists themselves.
    // Both end in setLiveHint, so a saved frame is judged by the same rule as a scan.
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
      // The result block is revealed by the first ok answer and is not hidden again here; a later
      // failure changes only the status line.
      show(lootResult, true);
      setText(lootText, str(a.text).trim() || '(в области чата текст не найден)');
      const explained = list(a.explained).map((e) => ({ text: str(rec(e).text), verdict: str(rec(e).verdict) }));
      if (explained.length === 0) lootTable.replaceChildren(wideRow('Строк чата не найдено', 2));
      else lootTable.replaceChildren(headOf(['Строка', 'Итог']), ...explained.map((e) => rowOf([e.text.slice(0, LOOT_LINE_CHARS), e.verdict])));
      const counts = rec(a.counts);
      let line = `распознавание: ${num(a.ms)} мс, строк: ${list(a.lines).length}, золото: ${num(counts.gold)}, руны: ${num(counts.runes)}, карты: ${num(counts.cards)}`;
      // An overlap share of 12 appends the 12% warning and turns the line to the warn tone. With
      // no overlap record, or a share of 0, the line stays neutral.
      const covered = isRec(a.windowOverlap) && num(a.windowOverlap.share) > 0;
      if (covered) line += `  ⚠ окно приложения перекрывает область чата на ${num(rec(a.windowOverlap).share)}% — сдвиньте окно`;
      setLine(lootProbeLine, line, covered ? 'warn' : 'neutral');
    } catch (error) {
      setLine(lootProbeLine, `ошибка: ${errorMessage(error)}`, 'warn');
    }
  }

  // Fed by every snapshot, only while monitoring runs; the section is kept current while the panel is closed too.
  o.renderLiveScan = () => {
    const snapshot = s.snapshot;
    // Nothing is cleared after monitoring stops, so the last reading stays on display.
    if (!s.running || !snapshot) return;
    const { lastLines, lastParse, scans } = snapshot.scan;
    setText(liveText, lastLines.length ? lastLines.join('\n') : '(в области захвата текст не найден)');
    renderParseTable(lastParse);
    // Before the first scan this line is left alone, so a message from a manual probe survives
    // there.
    if (scans !== 0) setLine(scanLine, `сканов: ${scans}, строк в кадре: ${lastLines.length}, записей урона: ${lastParse.length}`);
    // With no scan done, zero lines says nothing about the capture area, so the hint waits instead
    // of warning.
    if (scans === 0) setLine(liveHint, 'ожидание первого скана…');
    else setLiveHint(lastLines.length, lastParse.length);
  };

  byId('s-refresh').addEventListener('click', () => { void refreshPreview(); });
  byId('l-refresh').addEventListener('click', () => { void refreshLootPreview(); });
  const pick = async (channel: 'dps.pickArea' | 'dps.pickLootArea', hint: HTMLElement) => {
    const a = rec(await ask(o.bridge, channel));
    // Only an explicit refusal that carries an error text is shown; other answers leave the hint
    // untouched.
    if (a.ok === false && str(a.error)) setText(hint, `не удалось открыть выбор области: ${str(a.error)}`);
  };
  byId('s-pick').addEventListener('click', () => { void pick('dps.pickArea', preview.hint); });
  byId('l-pick').addEventListener('click', () => { void pick('dps.pickLootArea', lootPreview.hint); });
  byId('r-probe').addEventListener('click', () => { void probeNow(); });
  byId('r-frame').addEventListener('click', () => { void saveFrame(); });
  byId('l-probe').addEventListener('click', () => { void probeLootNow(); });
  byId('l-frame').addEventListener('click', () => { void saveLootFrame(); });

  return { renderParseTable, refreshPreview, refreshLootPreview };
}
