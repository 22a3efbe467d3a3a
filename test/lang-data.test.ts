/*
 * Checks the game-language files in two ways. The shipped Russian and English data must agree with
 * each other and with the mob and boss lookups. Damaged copies, made from the shipped Russian file
 * so that a single thing is wrong in each, must be refused with an exact message. Folder loading
 * is tested in a temporary directory whose files are changed step by step.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_LANG_DIR, LangDataError, gameLanguage, loadGameLanguages, parseGameLanguage } from '../dps/parser.ts';
import { canonicalBossName } from '../dps/checklist.ts';
import { mobById } from '../dps/mobs.ts';

const shippedText = (lang: string): string => readFileSync(join(DEFAULT_LANG_DIR, `${lang}.json`), 'utf8');
type Doc = Record<string, unknown> & { chat: Record<string, unknown>; checklist: Record<string, unknown>[]; mobs: Record<string, unknown> };
/**
 * Parses the file anew on each call, so a test can alter its copy without touching another's.
 */
const shippedDoc = (lang: string): Doc => JSON.parse(shippedText(lang)) as Doc;

describe('shipped game-language data', () => {
  it('names, under every id, the same mob in the Russian and the English lists', () => {
    const ru = gameLanguage('ru');
    const en = gameLanguage('en');
    // Compares the key lists as arrays, so the ids must also stand in the same order in both
    // files.
    expect(Object.keys(en.mobs)).toEqual(Object.keys(ru.mobs));
    for (const id of Object.keys(ru.mobs)) {
      // The id passed to expect below is the failure message; without it a mismatch in this loop
      // would not say which mob it concerns.
      const [r, e] = [mobById(id, 'ru'), mobById(id, 'en')];
      expect(r?.name, id).toBe(ru.mobs[id]);
      expect(e?.name, id).toBe(en.mobs[id]);
      // Health and category belong to the mob, not to the language, so they must be equal in both.
      expect([e?.hp, e?.category], id).toEqual([r?.hp, r?.category]);
    }
  });

  it.each(['ru', 'en'])('%s: each boss item\'s list name is the boss its short name begins', (lang) => {
    // Quest items are left out because their name is that of a task, not the beginning of a boss's
    // name.
    for (const item of gameLanguage(lang).checklist.filter((i) => !i.quest)) {
      expect(canonicalBossName(item.name), item.id).toBe(gameLanguage(lang).mobs[item.id]);
    }
  });
});

describe('a broken language file', () => {
  // Created while the tests are being collected, before any runs, and removed once this group has
  // finished.
  const dir = mkdtempSync(join(tmpdir(), 'vardolin-lang-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each row holds the case, the change to a fresh Russian document, and the message expected
  // after the file name. Indexes in messages start at 0: the unknown id is reported at
  // checklist[10] because the last of eleven items is swapped for the bad one.
  it.each<[string, (doc: Doc) => unknown, string]>([
    ['not JSON', () => '{"lang": "ru",', 'файл не разбирается как JSON'],
    ['not an object', () => '["урона"]', 'поле «(весь файл)» должно быть объектом'],
    ['of another language', (d) => ({ ...d, lang: 'en' }), 'поле «lang» должно быть «ru»'],
    ['without damage words', (d) => ({ ...d, damageWords: [] }), 'список «damageWords» не должен быть пустым'],
    ['with a word list as text', (d) => ({ ...d, targetMarkers: 'цель' }), 'поле «targetMarkers» должно быть списком строк'],
    ['with a capital letter in a word', (d) => ({ ...d, damageWords: ['Урона'] }), 'слово «Урона» в списке «damageWords» должно быть записано строчными буквами'],
    ['with a repeated word', (d) => ({ ...d, receivedWords: ['получил', 'получил'] }), 'слово «получил» повторяется в списке «receivedWords»'],
    ['with a blank word', (d) => ({ ...d, noiseWords: ['вы', ' '] }), 'поле «noiseWords[1]» должно быть непустой строкой'],
    ['without chat forms', (d) => ({ ...d, chat: undefined }), 'поле «chat» должно быть объектом'],
    ['with a bad mob id', (d) => ({ ...d, mobs: { ...d.mobs, Hexar: 'Хексар' } }), '«Hexar» в поле «mobs» — не идентификатор'],
    ['with an unknown id in an item', (d) => ({ ...d, checklist: [...d.checklist.slice(0, -1), { id: 'quest.x', name: 'Дом', also: ['elite.nobody'] }] }), 'идентификатор «elite.nobody» в поле «checklist[10].also» не описан в «mobs»'],
    ['with a repeated item', (d) => ({ ...d, checklist: [...d.checklist, d.checklist[0]] }), 'идентификатор «boss.spirit_of_mozemia» повторяется в «checklist»'],
    ['with a quest mark that is no flag', (d) => ({ ...d, checklist: [{ ...d.checklist[0], quest: 'да' }] }), 'поле «checklist[0].quest» должно быть true или false'],
    ['with an unknown two-opponent boss', (d) => ({ ...d, dualTargets: ['boss.nobody'] }), 'идентификатор «boss.nobody» в поле «dualTargets» не описан в «mobs»'],
  ])('%s is refused with a Russian message naming the file and the field', (_case, change, message) => {
    const changed = change(shippedDoc('ru'));
    // A string is used as the raw file text, which allows input that is not JSON. Anything else is
    // serialised, and that drops undefined fields, so chat: undefined means a file without chat.
    const text = typeof changed === 'string' ? changed : JSON.stringify(changed);
    // toThrow checks either the class or the message, hence two calls. Given a string, it looks
    // for that text within the message.
    expect(() => parseGameLanguage(text, 'ru.json', 'ru')).toThrow(LangDataError);
    expect(() => parseGameLanguage(text, 'ru.json', 'ru')).toThrow(`Языковые данные «ru.json»: ${message}`);
  });

  // The steps depend on each other: first only ru.json exists, then en.json is added and loading
  // succeeds, then en.json is overwritten with a list in another order.
  it('reads a folder with a byte-order mark, and refuses a missing file and checklists that disagree', () => {
    writeFileSync(join(dir, 'ru.json'), `\uFEFF${shippedText('ru')}`);
    expect(() => loadGameLanguages(dir)).toThrow(`Не удалось прочитать языковые данные «${join(dir, 'en.json')}».`);
    copyFileSync(join(DEFAULT_LANG_DIR, 'en.json'), join(dir, 'en.json'));
    // This is where the byte-order mark is shown to do no harm: the marked file gives the same
    // checklist as the shipped one.
    expect(loadGameLanguages(dir).ru.checklist).toEqual(gameLanguage('ru').checklist);
    const en = shippedDoc('en');
    // Reversing keeps the same ids, so only the check on their order can refuse this file.
    writeFileSync(join(dir, 'en.json'), JSON.stringify({ ...en, checklist: [...en.checklist].reverse() }));
    expect(() => loadGameLanguages(dir)).toThrow('список «checklist» должен перечислять те же идентификаторы в том же порядке, что и ru.json');
  });
});
