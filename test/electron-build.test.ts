import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY, prepareApp, PRELOAD } from '../platform/electron/build/prepare.ts';

let out: string;

beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), 'vd-app-'));
  await prepareApp(out);
}, 120_000);

afterAll(() => rm(out, { recursive: true, force: true }));

describe('the Windows application folder', () => {
  it('holds the compiled entry, the preload as one CommonJS script, the pages and the assets, and a manifest naming the entry', async () => {
    const manifest = JSON.parse(await readFile(path.join(out, 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ productName: 'Vardolin', type: 'module', main: ENTRY });
    expect(Object.keys(manifest.dependencies as object).sort()).toEqual(['sharp', 'tesseract.js', 'tesseract.js-core']);

    const preload = await readFile(path.join(out, PRELOAD), 'utf8');
    expect(preload).toContain('require("electron")');
    expect(preload).not.toMatch(/^\s*import\s/m);

    expect((await readdir(path.join(out, 'pages'))).sort()).toEqual(expect.arrayContaining(['capture', 'overlay']));
    expect((await stat(path.join(out, 'pages', 'overlay', 'index.html'))).isFile()).toBe(true);
    expect((await stat(path.join(out, 'assets', 'tessdata', 'rus.traineddata'))).size).toBeGreaterThan(0);
  });

  it('compiles the shell and every module it reaches, with imports pointing at JavaScript files, loadable by Node', async () => {
    const modules = (await readdir(out, { recursive: true })).filter((name) => name.endsWith('.js'));
    expect(modules).toEqual(expect.arrayContaining([ENTRY, 'mini/main.js', 'dps/monitor.js'].map((name) => path.normalize(name))));
    for (const name of modules) {
      const text = await readFile(path.join(out, name), 'utf8');
      expect(text, name).not.toMatch(/from\s+["'][^"']+\.ts["']|import\(["'][^"']+\.ts["']\)/);
      expect(text, name).not.toContain('playwright');
    }
    await symlink(path.resolve('node_modules'), path.join(out, 'node_modules'), 'dir');
    const shell = (await import(pathToFileURL(path.join(out, 'mini', 'main.js')).href)) as { ASSETS_DIR: string; startShell: unknown };
    expect(shell.ASSETS_DIR).toBe(path.join(out, 'assets'));
    expect(shell.startShell).toBeTypeOf('function');
  });

  it('refuses to start outside its runtime with the reason, exit code 1', async () => {
    const run = promisify(execFile)(process.execPath, [path.join(out, ENTRY)], { env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } });
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('[ошибка запуска] Программа запущена как сценарий') });
  });
});
