import { describe, expect, it } from 'vitest';
import { compactName, FUZZY, itemForm, letterKey, spacedForm, squashName, withinDistance, wordForm } from '../dps/names.ts';

describe('name forms, one module for every comparison', () => {
  it.each([
    // text, squashed (mob lists), word form (checklist), letters only (two-opponent bosses), item key, compact
    ["  П'атаг — Ёжик! ", 'патаг ежик', "п'атаг ежик", 'патагежик', "патаг — ежик!", 'пататежик'],
    ['Хексар-Осквернитель', 'хексар осквернитель', 'хексар осквернитель', 'хексаросквернитель', 'хексар-осквернитель', 'хексаросквернитель'],
    ['Чёрный  "Клык"\tД’Арна', 'черный клык дарна', 'черный клык д арна', 'черныйклыкдарна', 'черный клык дарна', 'черныйклыкдарна'],
    ['Matar', 'matar', 'matar', 'matar', 'matar', 'патат'],
  ])('%j', (text, squashed, word, letters, item, compact) => {
    expect([squashName(text), wordForm(text), letterKey(text), itemForm(text), compactName(text)]).toEqual([squashed, word, letters, item, compact]);
  });

  it('keeps spaces single and the case folded for texts that count as one', () => {
    expect(spacedForm('Старый  ЁЖ\tлес')).toBe('старый еж лес');
  });

  it('holds each use to its own limits', () => {
    expect([5, 6, 9, 10].map((n) => FUZZY.byLength(n))).toEqual([0.12, 0.2, 0.2, 0.25]);
    expect([5, 6].map((n) => FUZZY.mobList(n))).toEqual([0.2, 0.25]);
    // One letter off in five is beyond a short name's limit; in ten it is within a long one's.
    expect(withinDistance('Аркон', 'Архон', FUZZY.byLength(5))).toBe(false);
    expect(withinDistance('Скелет-маг', 'Скелет-мак', FUZZY.byLength(10))).toBe(true);
  });
});
