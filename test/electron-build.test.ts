/*
 * Builds the application folder once into a temporary place and examines the result from several
 * sides. The files and the manifest are read, the preload is run in a separate script context, and
 * the compiled modules are searched and then imported by Node. The entry is also started as a
 * plain process, which must refuse. Where a screen is available, the compiled shell runs its own
 * smoke test. The tests share the one folder, so they depend on the build in beforeAll having
 * finished.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { startShell as StartShell } from '../mini/main.ts';
import { ENTRY, prepareApp, PRELOAD } from '../platform/electron/build/prepare.ts';
import { NO_SCREEN, onScreen } from './fixtures/x-screen.ts';
import { runProgram, smokeFailures } from './self-check-program.ts';

let out: string;

beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), 'vd-app-'));
  await prepareApp(out);
  // The compiled program finds its libraries as an installed one would.
  await symlink(path.resolve('node_modules'), path.join(out, 'node_modules'), 'dir');
}, 120_000);

/**
 * A function rather than a constant, because the file exists only after beforeAll has run. The
 * path becomes a file URL since import() does not take an absolute Windows path. The types come
 * from the source module, which is imported for its types alone.
 */
const compiledShell = async () =>
  ((await import(pathToFileURL(path.join(out, 'mini', 'main.js')).href)) as { startShell: typeof StartShell; ASSETS_DIR: string });

afterAll(() => rm(out, { recursive: true, force: true }));

describe('the Windows application folder', () => {
  it('holds the compiled entry, the preload as one CommonJS script, the pages and the assets, and a manifest naming the entry', async () => {
    const manifest = JSON.parse(await readFile(path.join(out, 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ productName: 'Vardolin', type: 'module', main: ENTRY });
    // The sorted names are compared for equality, so a dependency added to the manifest fails here
    // until this list is changed too.
    expect(Object.keys(manifest.dependencies as object).sort()).toEqual(['sharp', 'tesseract.js', 'tesseract.js-core']);

    const preload = await readFile(path.join(out, PRELOAD), 'utf8');
    expect(preload).toContain('require("electron")');
    // With the m flag the pattern looks at the start of each line: an import statement left in the
    // script would not parse as CommonJS.
    expect(preload).not.toMatch(/^\s*import\s/m);

    // Matches when both names are present and lets the folder hold others.
    expect((await readdir(path.join(out, 'pages'))).sort()).toEqual(expect.arrayContaining(['capture', 'overlay']));
    expect((await stat(path.join(out, 'pages', 'overlay', 'index.html'))).isFile()).toBe(true);
    expect((await stat(path.join(out, 'assets', 'tessdata', 'rus.traineddata'))).size).toBeGreaterThan(0);
  });

  it.each([
    ['overlay', ['vd']],
    ['picker', ['vd']],
    ['capture', ['captureApi']],
  ])('its preload, run as a sandboxed renderer runs it, gives the %s page %j only', async (page, names) => {
    const preload = await readFile(path.join(out, PRELOAD), 'utf8');
    const exposed: string[] = [];
    // Keeps just the name under which the preload exposes an object; the messaging calls do
    // nothing, as exposing needs no answer from them.
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string) => exposed.push(name) },
      ipcRenderer: { invoke: async () => undefined, send: () => undefined, on: () => undefined, removeListener: () => undefined },
    };
    const scope: Record<string, unknown> = {
      // A sandboxed preload can load very few modules, so any name but electron throws. A helper
      // that was not bundled into the script would show up here.
      require: (name: string) => {
        if (name !== 'electron') throw new Error(`a sandboxed preload cannot load ${name}`);
        return electron;
      },
      module: { exports: {} },
      process: { argv: ['electron', `--vd-page=${page}`] },
      location: { protocol: 'file:' },
    };
    // In CommonJS exports and module.exports start as the same object, so the scope must share one
    // and not hold two.
    scope.exports = (scope.module as { exports: object }).exports;
    // The top frame: its window is its own top.
    runInNewContext(`window = globalThis; top = globalThis; ${preload}`, scope);
    // Equality also rules out extras: the picker page gets vd and must not get captureApi.
    expect(exposed).toEqual(names);
  });

  it('compiles the shell and every module it reaches, with imports pointing at JavaScript files, loadable by Node', async () => {
    const modules: string[] = [];
    for (const folder of ['dps', 'mini', 'platform']) {
      // The recursive listing is relative to the folder being read, so its name is put back in
      // front to give paths relative to the application folder.
      for (const name of await readdir(path.join(out, folder), { recursive: true })) if (name.endsWith('.js')) modules.push(path.join(folder, name));
    }
    // The found paths use the separator of the platform, so the expected names are normalized to
    // the same form before comparing.
    expect(modules).toEqual(expect.arrayContaining([ENTRY, 'mini/main.js', 'dps/monitor.js'].map((name) => path.normalize(name))));
    for (const name of modules) {
      const text = await readFile(path.join(out, name), 'utf8');
      // Covers static imports and import() calls that still name a .ts file, which would not be
      // found in the compiled folder. The second argument of expect puts the module's name in the
      // failure message.
      expect(text, name).not.toMatch(/from\s+["'][^"']+\.ts["']|import\(["'][^"']+\.ts["']\)/);
      expect(text, name).not.toContain('playwright');
    }
    const shell = await compiledShell();
    // The assets must be looked up beside the compiled modules and not in the source tree, or the
    // folder would not work once moved elsewhere.
    expect(shell.ASSETS_DIR).toBe(path.join(out, 'assets'));
    expect(shell.startShell).toBeTypeOf('function');
  });

  it('refuses to start outside its runtime with the reason, exit code 1', async () => {
    // This starts the entry with plain Node. The variable is set explicitly, so the refusal does
    // not depend on the environment the tests run in.
    const run = promisify(execFile)(process.execPath, [path.join(out, ENTRY)], { env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } });
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('[ошибка запуска] Программа запущена как сценарий') });
  });
});

describe.skipIf(NO_SCREEN !== null)(onScreen('the compiled program'), () => {
  it('passes the smoke test on the Chromium host, with its assets read from the application folder', async () => {
    // Lies inside the build folder, so the final cleanup removes it as well.
    const data = path.join(out, 'smoke-data');
    const { code, out: lines } = await runProgram((await compiledShell()).startShell, ['--mini-smoke', `--user-data=${data}`], out);
    const { checks, failed } = smokeFailures(lines);
    // Fixing the number of checks catches one that silently did not run; the empty list of
    // failures alone would not reveal it.
    expect(checks).toHaveLength(17);
    expect(failed).toEqual([]);
    expect(code).toBe(0);
  });
});
