/*
 * Checks two uses of one record description: check lists the faults of a value, while read repairs
 * the value and tells what it took instead. Both work on ENTRY.
 */
import { describe, expect, it } from 'vitest';
import { check, describeIssue, list, maybe, nullable, number, object, read, text } from '../dps/schema.ts';

const ENTRY = object({
  name: text('', { nonEmpty: true, max: 5 }),
  count: number(1, { integer: true, min: 0 }),
  note: maybe(text('')),
  parts: list(object({ size: nullable(number(0, { min: 0 })) }), { max: 2 }),
});

describe('reading and checking against one description', () => {
  // Two spaces count as an empty name. Three parts against a maximum of 2 give one fault for the
  // list, and the missing sizes inside it are not reported as well.
  it.each([
    [{ name: 'ab', count: 2, parts: [] }, []],
    [{ name: 'ab', count: 2, parts: [], extra: 1 }, ['поле «extra» неизвестно']],
    [{ name: 'ab', parts: [] }, ['поле «count» отсутствует']],
    [{ name: '  ', count: 1.5, parts: [{ size: -1 }] }, [
      'поле «name» не должно быть пустым', 'поле «count» должно быть целым числом не меньше 0',
      'поле «parts[0].size» должно быть числом не меньше 0',
    ]],
    [{ name: 'длинное', count: '2', parts: [{}, {}, {}] }, [
      'поле «name» длиннее 5 знаков', 'поле «count» должно быть целым числом не меньше 0', 'поле «parts» содержит больше 2 записей',
    ]],
    [[], ['запись должно быть объектом']],
  ])('checks %j', (value, faults) => {
    expect(check(ENTRY, value).issues.map(describeIssue)).toEqual(faults);
  });

  it('drops unknown keys of a tolerated record and leaves out a missing optional field', () => {
    expect(check(ENTRY, { name: 'ab', count: 0, parts: [{ size: null }], extra: 1 }, { tolerateUnknown: true }))
      .toEqual({ value: { name: 'ab', count: 0, parts: [{ size: null }] }, issues: [] });
  });

  it('reads settings-style: defaults for missing or faulty fields, bounds kept, each replacement told', () => {
    // A value that breaks a bound is moved to it: the name is cut to 5 letters and -3 becomes 0,
    // not the default 1. A value of the wrong type gives way to the default, even in an optional
    // field such as note.
    const { value, issues } = read(ENTRY, { name: 'длинное', count: -3, parts: 'нет', note: 5 });
    expect(value).toEqual({ name: 'длинн', count: 0, note: '', parts: [] });
    expect(issues.map(describeIssue)).toEqual([
      'поле «name» длиннее 5 знаков; взято "длинн"',
      'поле «count» должно быть целым числом не меньше 0; взято 0',
      'поле «note» должно быть строкой; взято ""',
      'поле «parts» должно быть списком; взято []',
    ]);
  });
});
