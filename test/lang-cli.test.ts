/*
 * Runs the parse command in process, with captured input and output, and checks the exit code and
 * the printed Russian report. One test selects the English client and the other relies on the
 * default, so together they pin how the language decides which lines and boss names count.
 */
import { describe, expect, it } from 'vitest';
import { main } from '../mini/cli/commands.ts';
import { captureText } from './fixtures/cli-io.ts';

/**
 * The first five lines are the player's own hits: 12 345 + 40 471 + 1 250 + 5 000 + 777 = 59 843.
 * The other four, damage received, two chat lines and a system message, must add nothing.
 */
const ENGLISH_LOG = [
  '21:04:30 12,345 damage. Target: Stone Guardian',
  '21:04:31 Critical hit! 40,471 damage. Target: Hexar the Defiler',
  "21:04:32 You dealt 1,250 damage. Target: P'atag",
  '21:04:33 5,000 damage. Target: General Mortis',
  '21:04:34 777 damage. Target: Ice Gog',
  '21:04:35 You received 1,969 damage from Arcon',
  '21:04:36 [Trade] Bob: selling sword of 1,000 damage',
  '21:04:37 Guild Raven: 9,000 damage on the boss, who is next',
  'System: you gained 450 exp',
].join('\n');

describe('parse command for the English client', () => {
  it('counts the English bosses and ticks them in the checklist under their English names', async () => {
    const io = captureText(ENGLISH_LOG);
    expect(await main(['parse', '-', '--lang', 'en'], io)).toBe(0);
    const text = io.stdout();
    expect(text).toContain('строк урона: 5, повторов на экране: 0, засчитано ударов: 5.');
    expect(text).toContain('General Mortis → General Mortis (босс)');
    expect(text).toContain('Итого: урон 59 843, ударов 5');
    // Four items are ticked below but three are counted, because the quest item stays out of the
    // boss total.
    expect(text).toContain('Боссы подземелья (пройдено 3 из 10):');
    for (const item of ['✔ Stone Guardian — урон 12 345, ударов 1', '✔ Hexar — урон 40 471, ударов 1', "✔ P'atag — урон 1 250, ударов 1",
      '✔ House of Hishmalif (задание) — урон 777, ударов 1', '· Spirit of Mozemia', '· Scorpion King']) {
      expect(text).toContain(item);
    }
    expect(io.stderr()).toBe('');
  });

  it('keeps the Russian checklist for the Russian client', async () => {
    // The second line is English, so the Russian run must skip it and leave its boss unticked.
    const io = captureText('40 471 урона. Цель: Хексар осквернитель\n12,345 damage. Target: Stone Guardian\n');
    expect(await main(['parse', '-'], io)).toBe(0);
    expect(io.stdout()).toContain('Боссы подземелья (пройдено 1 из 10):');
    expect(io.stdout()).toContain('✔ Хексар — урон 40 471, ударов 1');
    expect(io.stdout()).toContain('· Каменный страж');
  });
});
