/*
 * Sends each name from the shipped mob lists and the alias file through the damage-line forms of
 * its language and back to its list entry. The cases are built from those files when the module
 * loads, so a line added to one of them is tested without a change here. parseLine must first
 * return the written name unaltered; damageKeyName of that language's model must then map it to
 * the entry.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseLine } from '../dps/parser.ts';
import { DEFAULT_MOBS_DIR, DamageModel, type GameLang } from '../dps/model.ts';

/** The combat log's forms of one hit, as the game writes them: plain, «you dealt», crit, with and without a time stamp. */
const FORMS: Record<GameLang, { amount: string; lines: ((amount: string, name: string) => string)[] }> = {
  ru: {
    amount: '1 234 567',
    lines: [
      (a, n) => `${a} урона. Цель: ${n}`,
      (a, n) => `21:04:30 ${a} урона. Цель: ${n}`,
      (a, n) => `Вы нанесли ${a} урона. Цель: ${n}`,
      (a, n) => `21:04:31 Критический удар! ${a} урона. Цель: ${n}`,
    ],
  },
  en: {
    amount: '1,234,567',
    lines: [
      (a, n) => `${a} damage. Target: ${n}`,
      (a, n) => `21:04:30 ${a} damage. Target: ${n}`,
      (a, n) => `You dealt ${a} damage. Target: ${n}`,
      (a, n) => `21:04:31 Critical hit! ${a} damage. Target: ${n}`,
    ],
  },
};

function listNames(file: string): string[] {
  // A leading number and its space are not part of the name.
  return readFileSync(join(DEFAULT_MOBS_DIR, file), 'utf8').split('\n').filter((l) => l.trim() !== '').map((l) => l.replace(/^\d+ /, ''));
}

/** Every shipped entry with the language whose log writes it, and each alias with the entry it stands for. */
const CASES: [GameLang, string, string][] = [
  ...(['ru', 'en'] as const).flatMap((lang) =>
    [`bosses_${lang}.txt`, `elites_${lang}.txt`].flatMap((file) => listNames(file).map((name): [GameLang, string, string] => [lang, name, name]))),
  ...readFileSync(join(DEFAULT_MOBS_DIR, 'aliases.txt'), 'utf8').split('\n').filter((l) => l.includes('=')).map((line): [GameLang, string, string] => {
    const [read, name] = line.split('=').map((part) => part.trim()) as [string, string];
    // An alias line carries no language, so a single Latin letter in the read spelling marks it as
    // English.
    return [/[a-z]/i.test(read) ? 'en' : 'ru', read, name];
  }),
];

describe('every shipped mob name in the game\'s damage lines', () => {
  // The language is set on the model itself, so each language needs its own instance; the Russian
  // one relies on the default.
  const models = { ru: new DamageModel(), en: new DamageModel() };
  models.en.setOcrLang('en');

  it.each(CASES)('%s: %s parses back to %s', (lang, written, entry) => {
    const { amount, lines } = FORMS[lang];
    for (const form of lines) {
      const line = form(amount, written);
      const record = parseLine(line);
      // The line goes in as the message so that a failure shows which form broke.
      expect(record, line).toMatchObject({ name: written, damage: 1234567 });
      expect(models[lang].damageKeyName(record!.name), line).toBe(entry);
    }
  });
});
