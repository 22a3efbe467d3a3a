/*
 * Runs the program in its self-check modes on a real screen and judges it by its output, its exit
 * code and the files it leaves. The runs share one temporary folder, but each gets a user-data
 * folder of its own, so the settings of one do not reach another. The update probe also needs a
 * running site with a newer build on it, which has to be published before the probe starts. Where
 * NO_SCREEN is not null the suite is skipped.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell } from '../mini/main.ts';
import { publishBuild } from '../site/builds.ts';
import { publicKeyText } from '../site/signing.ts';
import { NO_SCREEN, onScreen } from './fixtures/x-screen.ts';
import { startTempSite, type TempSite } from './fixtures/site/harness.ts';
import { REPORT_TITLE, runProgram, smokeFailures } from './self-check-program.ts';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vd-self-check-x-'));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

const run = (argv: string[]) => runProgram(startShell, argv, dir);

describe.skipIf(NO_SCREEN !== null)(onScreen('the self-check modes of the program on the Chromium host'), () => {
  it('--mini-smoke drives the counter window and its settings, prints the report and exits by it', async () => {
    const data = path.join(dir, 'smoke');
    const { code, out } = await run(['--mini-smoke', `--user-data=${data}`]);
    // The slice takes the title and the line before it, which must be empty. With the title
    // missing, indexOf gives -1 and slice(-2, 0) is empty, so that fails too.
    expect(out.slice(out.indexOf(REPORT_TITLE) - 1, out.indexOf(REPORT_TITLE) + 1)).toEqual(['', REPORT_TITLE]);
    const { checks, failed, tally } = smokeFailures(out);
    expect(checks).toHaveLength(17);
    expect(failed).toEqual([]);
    expect(tally).toEqual(['Итог мини-приложения: 17/17', '='.repeat(45), '']);
    expect(code).toBe(0);
    const settings = JSON.parse(await readFile(path.join(data, 'settings.json'), 'utf8')) as { dps?: { area?: unknown } };
    expect(settings.dps?.area).toBeTypeOf('object');
  });

  it('--mini-shot with --settings writes a picture of the counter window with its settings panel and exits 0', async () => {
    const file = path.join(dir, 'shots', 'window.png');
    const { code, out } = await run([`--mini-shot=${file}`, '--settings', `--user-data=${path.join(dir, 'shot')}`]);
    expect(out).toContain(`Снимок окна сохранён: ${file}`);
    expect(code).toBe(0);
    const png = await readFile(file);
    // Bytes 1 to 3 of a PNG file spell its name; the picture's width stands at offset 16 as a
    // big-endian 32-bit number.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Wider than the counter alone (529): the settings panel has grown the window.
    expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(600);
  });

  describe('--mini-update-probe against the reference site', () => {
    let site: TempSite;
    // Both halves must come from one pair: the private key goes into publishing the build, the
    // public key into the probe's settings as updateKey.
    const publisher = generateKeyPairSync('ed25519');

    beforeAll(async () => {
      site = await startTempSite();
      const build = path.join(dir, 'Vardolin-99.0.0.exe');
      // No update is started here, so plain text will do as the build; 99.0.0 only has to be above
      // the version in package.json.
      await writeFile(build, 'the next version');
      await publishBuild(path.join(site.dataDir, 'builds'), build, '99.0.0', '2026-01-01T00:00:00.000Z', publisher.privateKey);
    });

    afterAll(() => site.dispose());

    it('sees the update button for a newer version and writes the result file', async () => {
      const data = path.join(dir, 'probe');
      await mkdir(data, { recursive: true });
      await writeFile(path.join(data, 'settings.json'), JSON.stringify({ dps: { updateKey: publicKeyText(publisher.publicKey) } }));
      const resultFile = path.join(dir, 'probe.json');
      const { code, out } = await run([`--mini-update-probe=${resultFile}`, `--update-check=${site.url}`, `--user-data=${data}`]);
      expect(out.at(-1)).toBe('Кнопка «Обновить» показана.');
      // The verdict is the last line and the record the one before it; without its label the
      // record is plain JSON.
      const record = JSON.parse(out.at(-2)!.replace('ПРОВЕРКА ОБНОВЛЕНИЯ: ', '')) as Record<string, unknown>;
      const { version } = JSON.parse(await readFile(path.resolve(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string };
      expect(record).toMatchObject({ updateBtn: true, appVersion: version, stateText: expect.stringContaining(`Ваша версия: ${version}`) });
      // The result file holds the record as a string inside the JSON, so it is compared with the
      // unparsed text.
      expect(JSON.parse(await readFile(resultFile, 'utf8'))).toEqual({ probe: out.at(-2)!.replace('ПРОВЕРКА ОБНОВЛЕНИЯ: ', ''), verdict: 'Кнопка «Обновить» показана.' });
      expect(code).toBe(0);
      const log = await readFile(path.join(dir, 'mini-start.log'), 'utf8');
      expect(log).toContain('ПРОВЕРКА ОБНОВЛЕНИЯ: {"updateBtn":true');
    });
  });
});
