/*
 * Checks that the leftover seconds of a time stamp are cut from in front of a damage number only
 * when stamps of rows close by bear them out. Every frame is a list of lines; in the table the
 * last line is judged and those before it are its neighbours. After `20:55:29` a lead of 30 goes,
 * while 45 stays as part of the number.
 */
import { describe, expect, it } from 'vitest';
import { mendStampRemnants } from '../dps/parser.ts';

const stamped = (seconds: string, text = 'Вы нанесли 1 250 урона. Цель: Палач') => `20:55:${seconds} ${text}`;

describe('what is left of a time stamp', () => {
  it.each<[string, string[], string]>([
    ['the seconds of a neighbour\'s stamp before the damage are taken off', [stamped('29'), '30 250 159 урона. Цель: Палач'], '250 159 урона. Цель: Палач'],
    ['the last digit of the seconds before a number of two groups', [stamped('30'), '0 1 547 235 урона'], '1 547 235 урона'],
    ['a lead that matches no stamp near it stays the damage\'s own', [stamped('29'), '45 250 159 урона'], '45 250 159 урона'],
    ['before a single group the lead is kept: 12 345', [stamped('12'), '12 345 урона'], '12 345 урона'],
    ['one digit before one group is kept: 5 669', [stamped('25'), '5 669 урона'], '5 669 урона'],
    ['a neighbour four rows away does not speak for a line', [stamped('30'), 'a', 'b', 'c', '30 250 159 урона'], '30 250 159 урона'],
    ['without any stamp in the frame nothing changes', ['Вы нанесли 7 урона', '30 250 159 урона'], '30 250 159 урона'],
    ['seconds split off a stamp of two fields among stamps of three are the stamp\'s', [stamped('26'), '20.55 26 452 978 урона'], '20.55 452 978 урона'],
    ['a stamp of two fields among stamps of two keeps what follows it', ['20:54 7 урона', '20.55 26 452 978 урона'], '20.55 26 452 978 урона'],
  ])('%s', (_, lines, want) => {
    expect(mendStampRemnants(lines).at(-1)).toBe(want);
  });

  it('leaves lines with their own stamp as they are, and wraps the minute', () => {
    // The 30 follows a whole stamp here, so it is damage even though the neighbour's seconds are
    // near.
    expect(mendStampRemnants([stamped('59'), stamped('00', '30 250 159 урона')])[1]).toBe(stamped('00', '30 250 159 урона'));
    // Seconds wrap at 60: 01 is two seconds after 59, not 58 away from it.
    expect(mendStampRemnants([stamped('59'), '01 250 159 урона'])[1]).toBe('250 159 урона');
  });
});
