import { generateKeyPairSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell } from '../mini/main.ts';
import { createChromiumHost } from '../platform/chromium/index.ts';
import { publishBuild } from '../site/builds.ts';
import { publicKeyText } from '../site/signing.ts';
import { NO_SCREEN, onScreen } from './fixtures/x-screen.ts';
import { startTempSite, type TempSite } from './fixtures/site/harness.ts';

interface ProgramRun {
  code: number;
  out: string[];
  err: string[];
}

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vd-self-check-x-'));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

/** Runs the real program on the Chromium host with this command line until a mode ends it. */
async function runProgram(argv: string[]): Promise<ProgramRun> {
  const host = await createChromiumHost();
  const out: string[] = [];
  const err: string[] = [];
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  try {
    const start = await startShell(host, {
      argv,
      env: { ...process.env, VD_MINI_LOG: '1', VD_MINI_LOG_DIR: dir },
      cwd: dir,
      stderr: (line) => err.push(line),
      stdout: (line) => out.push(line),
      processEvents: new EventEmitter(),
      pid: process.pid,
      exit,
    });
    return { code: start.running ? await exited : start.exitCode, out, err };
  } finally {
    await host.close();
  }
}

describe.skipIf(NO_SCREEN !== null)(onScreen('the self-check modes of the program on the Chromium host'), () => {
  it('--mini-smoke drives the counter window and its settings, prints the report and exits by it', async () => {
    const data = path.join(dir, 'smoke');
    const { code, out } = await runProgram(['--mini-smoke', `--user-data=${data}`]);
    const report = out.slice(out.indexOf('===== Проверка приложения «Vardolin» =====') - 1);
    expect(report.slice(0, 2)).toEqual(['', '===== Проверка приложения «Vardolin» =====']);
    const checks = report.slice(2, -3);
    expect(checks).toHaveLength(17);
    // The Chromium host's windows keep the browser's tool bar, so the page gets less height than
    // the window it asked for and the settings body scrolls; a frameless window has no such bar.
    const toolBarBound = ['настройки видны целиком, без прокрутки'];
    const failed = checks.filter((line) => !line.startsWith('  OK   ')).filter((line) => !toolBarBound.some((name) => line.includes(name)));
    expect(failed).toEqual([]);
    expect(report.slice(-3)).toEqual([expect.stringMatching(/^Итог мини-приложения: (16|17)\/17$/), '='.repeat(45), '']);
    expect(code).toBe(report.at(-3) === 'Итог мини-приложения: 17/17' ? 0 : 1);
    const settings = JSON.parse(await readFile(path.join(data, 'settings.json'), 'utf8')) as { dps?: { area?: unknown } };
    expect(settings.dps?.area).toBeTypeOf('object');
  });

  it('--mini-shot with --settings writes a picture of the counter window with its settings panel and exits 0', async () => {
    const file = path.join(dir, 'shots', 'window.png');
    const { code, out } = await runProgram([`--mini-shot=${file}`, '--settings', `--user-data=${path.join(dir, 'shot')}`]);
    expect(out).toContain(`Снимок окна сохранён: ${file}`);
    expect(code).toBe(0);
    const png = await readFile(file);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Wider than the counter alone (529): the settings panel has grown the window.
    expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(600);
  });

  describe('--mini-update-probe against the reference site', () => {
    let site: TempSite;
    const publisher = generateKeyPairSync('ed25519');

    beforeAll(async () => {
      site = await startTempSite();
      const build = path.join(dir, 'Vardolin-99.0.0.exe');
      await writeFile(build, 'the next version');
      await publishBuild(path.join(site.dataDir, 'builds'), build, '99.0.0', '2026-01-01T00:00:00.000Z', publisher.privateKey);
    });

    afterAll(() => site.dispose());

    it('sees the update button for a newer version and writes the result file', async () => {
      const data = path.join(dir, 'probe');
      await mkdir(data, { recursive: true });
      await writeFile(path.join(data, 'settings.json'), JSON.stringify({ dps: { updateKey: publicKeyText(publisher.publicKey) } }));
      const resultFile = path.join(dir, 'probe.json');
      const { code, out } = await runProgram([`--mini-update-probe=${resultFile}`, `--update-check=${site.url}`, `--user-data=${data}`]);
      expect(out.at(-1)).toBe('Кнопка «Обновить» показана.');
      const record = JSON.parse(out.at(-2)!.replace('ПРОВЕРКА ОБНОВЛЕНИЯ: ', '')) as Record<string, unknown>;
      expect(record).toMatchObject({ updateBtn: true, appVersion: expect.stringMatching(/^\d+\.\d+\.\d+$/) });
      expect(JSON.parse(await readFile(resultFile, 'utf8'))).toEqual({ probe: out.at(-2)!.replace('ПРОВЕРКА ОБНОВЛЕНИЯ: ', ''), verdict: 'Кнопка «Обновить» показана.' });
      expect(code).toBe(0);
      const log = await readFile(path.join(dir, 'mini-start.log'), 'utf8');
      expect(log).toContain('ПРОВЕРКА ОБНОВЛЕНИЯ: {"updateBtn":true');
    });
  });
});
