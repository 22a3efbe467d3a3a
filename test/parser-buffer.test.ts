/*
 * Checks how DamageLineBuffer turns successive frames of visible damage lines into new hits. It
 * remembers, per signature, how many equal lines were seen and when, and a push returns only lines
 * beyond that count. The first non-empty frame after creation or a reset just fills the memory, so
 * a test must push one before it can expect hits.
 */
import { describe, expect, it } from 'vitest';
import { DamageLineBuffer, type KeyedDamageRecord } from '../dps/parser.ts';

const rec = (name: string, damage: number, key?: string): KeyedDamageRecord =>
  key === undefined ? { name, damage, raw: `${damage} урона. Цель: ${name}` } : { name, damage, raw: '', key };

const a = rec('Палач', 100);
const b = rec('Голем Хаоса', 200);
const c = rec('Кабан Вожак', 300);
const d = rec('Грэйвус', 400);

describe('DamageLineBuffer', () => {
  it('primes on the first frame and then lets only lines beyond those seen through', () => {
    const buf = new DamageLineBuffer();
    expect(buf.push([a, b, c], 1000)).toEqual([]);
    expect(buf.primed).toBe(true);
    expect(buf.push([a, b, c], 1050)).toEqual([]);
    // Палач 100 leaves the screen here but stays remembered, so its return in the next frame is no
    // new hit.
    expect(buf.push([b, c, d], 1100)).toEqual([d]);
    // a second visible line equal to an old one is one more hit
    expect(buf.push([b, c, d, rec('Палач', 100)], 1150)).toEqual([]);
    const again = rec('Грэйвус', 400);
    expect(buf.push([c, d, again], 1200)).toEqual([again]);
  });

  it('returns new hits grouped by signature in order of first occurrence, first ones in frame order', () => {
    const buf = new DamageLineBuffer();
    buf.push([a], 0);
    const a2 = rec('Палач', 100);
    const a3 = rec('Палач', 100);
    // Three lines equal a and one was seen before, so two are new; they come out together, ahead
    // of c.
    expect(buf.push([b, a, a2, c, a3], 10)).toEqual([b, a, a2, c]);
  });

  it('stays unprimed through empty frames and never ages its memory on them', () => {
    const buf = new DamageLineBuffer(25000);
    expect(buf.push([], 0)).toEqual([]);
    expect(buf.primed).toBe(false);
    expect(buf.push([a, b], 1000)).toEqual([]);
    // Had this empty frame aged the memory, a and b, last seen at 1000, would be 99 seconds old
    // and count again in the next push.
    expect(buf.push([], 100_000)).toEqual([]);
    expect(buf.push([a, b], 1500)).toEqual([]);
  });

  it('counts a line afresh once it has been unseen for longer than the memory time', () => {
    const buf = new DamageLineBuffer();
    buf.push([a], 0);
    // A gap of exactly 25 000 ms still remembers a; at 50 001 the gap is 25 001 ms and a counts
    // again.
    expect(buf.push([a, b], 25_000)).toEqual([b]);
    expect(buf.push([b], 50_000)).toEqual([]);
    expect(buf.push([a, b], 50_001)).toEqual([a]);
  });

  it('uses the injected clock when a frame comes without a time', () => {
    let now = 0;
    const buf = new DamageLineBuffer(1000, () => now);
    buf.push([a]);
    now = 1001;
    // The memory of a has run out by now, yet the buffer stays primed, so b counts at once.
    expect(buf.push([b])).toEqual([b]);
    expect(buf.push([a])).toEqual([a]);
  });

  it('resetSession and clear forget everything and re-arm the first-frame rule', () => {
    for (const reset of ['resetSession', 'clear'] as const) {
      const buf = new DamageLineBuffer();
      buf.push([a], 0);
      buf[reset]();
      expect(buf.primed).toBe(false);
      expect(buf.entries.size).toBe(0);
      expect(buf.push([a, b], 10)).toEqual([]);
      expect(buf.push([a, b, c], 20)).toEqual([c]);
    }
  });

  it('signs a record by its squashed key, or name, and its damage', () => {
    const buf = new DamageLineBuffer();
    expect(buf.signature(rec("Великий К’талу", 5))).toBe('великийкталу|5');
    expect(buf.signature(rec('«Великий» К\'та-лу', 5))).toBe('великийкталу|5');
    expect(buf.signature(rec('Кабан', 7, '[Обычный]'))).toBe('обычный|7');
    // An empty key falls back to the name, which is why rec compares with undefined instead of
    // testing for a falsy key.
    expect(buf.signature(rec('Кабан', 7, ''))).toBe('кабан|7');
    // two commons of different names share the key, so equal damage is one line
    buf.push([rec('x', 1)], 0);
    const hits = buf.push([rec('Кабан', 7, '[Обычный]'), rec('Волк', 7, '[Обычный]')], 10);
    expect(hits.map((r) => r.name)).toEqual(['Кабан', 'Волк']);
    // Two lines were remembered under this signature, so one of them still visible is nothing new.
    expect(buf.push([rec('Волк', 7, '[Обычный]')], 20)).toEqual([]);
  });
});
