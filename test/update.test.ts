import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CHECK_TIMEOUT_MS,
  DOWNLOAD_TIMEOUT_MS,
  INSECURE_SOURCE_ERROR,
  buildHelperScript,
  checkForUpdate,
  compareVersions,
  downloadUpdate,
  fetchVersionInfo,
  isTrustedUpdateSource,
  isValidBuildFileName,
  parseVersion,
  spawnReplaceHelper,
  type DownloadProgress,
  type DownloadSource,
} from '../dps/update.ts';
import { publishBuild } from '../site/builds.ts';
import { publicKeyText, signBuild } from '../site/signing.ts';
import { manualTimers, reply, startStub, startTempSite, stubPool, until } from './fixtures/site/harness.ts';

const BUILD = Buffer.from('MZ the new build '.repeat(50));
const BUILD_SHA = createHash('sha256').update(BUILD).digest('hex');
// The tests' own publisher; the project's key signs nothing here.
const PUBLISHER = generateKeyPairSync('ed25519');
const KEY = { publicKey: publicKeyText(PUBLISHER.publicKey) };

let tmp: string;
const { stub, closeAll: closeStubs } = stubPool();
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vd-update-'));
});
afterAll(async () => {
  await closeStubs();
  await rm(tmp, { recursive: true, force: true });
});


/** The signature the version file must carry for these fields, read as the program reads them. */
function signatureOf(fields: Record<string, unknown>): string {
  const text = (value: unknown) => String(value).trim();
  return signBuild(PUBLISHER.privateKey, {
    version: text(fields.version), file: text(fields.file), size: Number(text(fields.size)), sha256: text(fields.sha256).toLowerCase(),
  });
}

function versionFile(fields: Record<string, unknown>) {
  const record = { version: '2.0.0', file: 'Vardolin-2.0.0.exe', sha256: BUILD_SHA, size: BUILD.length, ...fields };
  return reply(200, JSON.stringify({ signature: signatureOf(record), ...record }));
}

/** A signed offer of BUILD as version 2.0.0, with changes signed as well. */
function offer(url: string, changes: Partial<DownloadSource> = {}): DownloadSource {
  const fields = { url, version: '2.0.0', file: 'App.exe', sha256: BUILD_SHA, size: BUILD.length, ...changes };
  return { signature: signatureOf(fields), ...fields };
}

describe('versions and file names', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0.0', '2.0.0', 0],
    ['1.2', '1.2.0', 0],
    ['10000.0.0', '1.0.0', 0],
    [' 3.0.1 ', '3.0.0', 1],
    ['0.0.1', 'dev', 0],
  ])('compareVersions(%j, %j) is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('parses only three groups of up to four digits', () => {
    expect(parseVersion(' 9999.0.12 ')).toEqual([9999, 0, 12]);
    expect(parseVersion('1.2.3.4')).toBeNull();
    expect(parseVersion('1.-2.3')).toBeNull();
  });

  it.each([
    ['App-1.2.3.EXE', true],
    [`${'a'.repeat(64)}.exe`, true],
    [`${'a'.repeat(65)}.exe`, false],
    ['../x.exe', false],
    ['dir/x.exe', false],
    ['C:x.exe', false],
    ['app.zip', false],
    ['.exe', false],
  ])('file name %j allowed: %s', (name, allowed) => {
    expect(isValidBuildFileName(name)).toBe(allowed);
  });

  it.each([
    ['https://updates.example', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost', true],
    ['http://[::1]:3000', true],
    ['http://updates.example', false],
    ['http://192.168.1.10', false],
    ['http://127.0.0.1.evil.example', false],
  ])('update source %j trusted: %s', (url, trusted) => {
    expect(isTrustedUpdateSource(url)).toBe(trusted);
  });
});

describe('reading the version file', () => {
  it('answers the checked fields with a download address built from the file name', async () => {
    const server = await stub(versionFile({ sha256: BUILD_SHA.toUpperCase(), size: ` ${BUILD.length} `, file: ' App.EXE ' }));
    expect(await fetchVersionInfo(`${server.url}/`, undefined, KEY)).toEqual({
      ok: true, version: '2.0.0', file: 'App.EXE', sha256: BUILD_SHA, size: BUILD.length, builtAt: '',
      signature: signatureOf({ version: '2.0.0', file: 'App.EXE', sha256: BUILD_SHA, size: BUILD.length }),
      url: `${server.url}/download/App.EXE`,
    });
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/download/version.json' });
  });

  it.each([
    ['not json', 'файл версии не читается'],
    ['null', 'файл версии пустой'],
    ['"1.0.0"', 'файл версии пустой'],
    ['[]', 'в файле версии неверный номер версии'],
    [JSON.stringify({ version: '2.0', file: 'a.exe', sha256: BUILD_SHA }), 'в файле версии неверный номер версии'],
    [JSON.stringify({ version: '2.0.0', file: '../a.exe', sha256: BUILD_SHA }), 'в файле версии неверное имя файла'],
    [JSON.stringify({ version: '2.0.0', file: 'a.msi', sha256: BUILD_SHA }), 'в файле версии неверное имя файла'],
    [JSON.stringify({ version: '2.0.0', file: 'a.exe', sha256: '' }), 'в файле версии нет контрольной суммы'],
    [JSON.stringify({ version: '2.0.0', file: 'a.exe', sha256: `${BUILD_SHA}0` }), 'в файле версии нет контрольной суммы'],
    ...[undefined, ''].map((size) => [
      JSON.stringify({ version: '2.0.0', file: 'a.exe', sha256: BUILD_SHA, size }), 'в файле версии нет размера сборки']),
    ...[0, -5, 1.5, '12a', 2 ** 30 + 1, 1e300, true].map((size) => [
      JSON.stringify({ version: '2.0.0', file: 'a.exe', sha256: BUILD_SHA, size }), 'в файле версии неверный размер сборки']),
  ])('version file %j: %s, and no update is offered', async (body, error) => {
    const server = await stub(reply(200, body));
    expect(await checkForUpdate(server.url, '1.0.0', KEY)).toEqual({ checked: false, available: false, error });
  });

  it('reports error statuses, silence, refusal and a missing address', async () => {
    const failing = await stub(reply(503, '{}'));
    expect(await fetchVersionInfo(failing.url, undefined, KEY)).toEqual({ ok: false, error: 'сайт ответил 503' });
    const silent = await stub(() => undefined);
    const clock = manualTimers();
    const pending = fetchVersionInfo(silent.url, undefined, { timers: clock.timers });
    await until(() => silent.requests.length === 1, 'the request');
    expect([...clock.pending.values()].map((t) => t.ms)).toEqual([CHECK_TIMEOUT_MS]);
    clock.fire();
    expect(await pending).toEqual({ ok: false, error: 'сайт не ответил' });
    const gone = await startStub(reply(200, '{}'));
    await gone.close();
    expect(await fetchVersionInfo(gone.url)).toEqual({ ok: false, error: 'сайт недоступен' });
    expect(await fetchVersionInfo('  ')).toEqual({ ok: false, error: 'адрес сайта не задан' });
  });

  it('refuses plain http to another machine before any request', async () => {
    expect(await checkForUpdate('http://updates.example', '1.0.0'))
      .toEqual({ checked: false, available: false, error: INSECURE_SOURCE_ERROR });
    expect(await downloadUpdate(offer('http://updates.example/download/a.exe'), path.join(tmp, 'never'), undefined, KEY))
      .toEqual({ ok: false, error: INSECURE_SOURCE_ERROR });
    expect(existsSync(path.join(tmp, 'never'))).toBe(false);
  });

  it.each([
    ['1.9.9', true],
    ['2.0.0', false],
    [' 2.1.0 ', false],
    ['dev', false],
  ])('offers version 2.0.0 to %j: %s', async (current, available) => {
    const server = await stub(versionFile({ size: 12 }));
    const answer = await checkForUpdate(server.url, current, KEY);
    expect(answer).toEqual({
      checked: true, available, version: '2.0.0', currentVersion: current.trim(), file: 'Vardolin-2.0.0.exe', size: 12,
      url: available ? `${server.url}/download/Vardolin-2.0.0.exe` : '',
      sha256: available ? BUILD_SHA : '',
      signature: available ? signatureOf({ version: '2.0.0', file: 'Vardolin-2.0.0.exe', sha256: BUILD_SHA, size: 12 }) : '',
    });
  });
});

/** Sends the build in a few pieces, with or without a declared length. */
function streamBuild(bytes: Buffer, declareLength: boolean) {
  return (_req: unknown, res: ServerResponse): void => {
    res.writeHead(200, declareLength ? { 'Content-Length': String(bytes.length) } : {});
    const third = Math.ceil(bytes.length / 3);
    res.write(bytes.subarray(0, third));
    // Spaced out so that the client sees separate pieces.
    setTimeout(() => {
      res.write(bytes.subarray(third, 2 * third));
      setTimeout(() => res.end(bytes.subarray(2 * third)), 15);
    }, 15);
  };
}

describe('downloading a build', () => {
  let dir: string;
  let n = 0;
  afterEach(() => { n += 1; });
  const folder = () => { dir = path.join(tmp, `dl-${n}`, 'updates'); return dir; };

  it.each([
    ['declared by the reply', true],
    ['not declared by the reply', false],
  ])('writes and verifies the pieces, the length %s', async (_name, declare) => {
    const server = await stub(streamBuild(BUILD, declare));
    const progress: DownloadProgress[] = [];
    const info = { ...offer(`${server.url}/download/App.exe`), sha256: BUILD_SHA.toUpperCase() };
    const target = folder();
    await writeFile(path.join(await mkdir(target, { recursive: true }).then(() => target), 'App.exe'), 'older download');
    const answer = await downloadUpdate(info, target, (p) => progress.push(p), KEY);
    expect(answer).toEqual({ ok: true, file: path.join(target, 'App.exe'), bytes: BUILD.length });
    expect(await readFile(path.join(target, 'App.exe'))).toEqual(BUILD);
    expect(await readdir(target)).toEqual(['App.exe']);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)).toEqual({ received: BUILD.length, total: BUILD.length });
    expect(progress.every((p, i) => i === 0 || p.received > progress[i - 1].received)).toBe(true);
  });

  it.each([
    ['a checksum that does not match', { sha256: 'ab'.repeat(32) }, 'контрольная сумма не совпала — обновление отменено'],
    ['fewer bytes than signed', { size: BUILD.length + 1 }, 'размер скачанного файла не совпал — обновление отменено'],
    ['more bytes than signed', { size: BUILD.length - 1 },
      'сайт прислал больше данных, чем объявлено в файле версии — обновление отменено'],
  ])('deletes the download on %s', async (_name, change, error) => {
    const server = await stub(streamBuild(BUILD, false));
    const target = folder();
    const answer = await downloadUpdate(offer(`${server.url}/download/App.exe`, change), target, undefined, KEY);
    expect(answer).toEqual({ ok: false, error });
    expect(await readdir(target)).toEqual([]);
  });

  it('deletes a download that stalls past its time-out', async () => {
    const server = await stub((_req: unknown, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Length': String(BUILD.length) });
      res.write(BUILD.subarray(0, 10));
    });
    const target = folder();
    const clock = manualTimers();
    const progress: DownloadProgress[] = [];
    const answer = downloadUpdate(offer(`${server.url}/download/App.exe`),
      target, (p) => progress.push(p), { ...KEY, timers: clock.timers });
    await until(() => progress.length === 1, 'the first piece');
    expect(await readdir(target)).toEqual(['App.exe.part']);
    expect([...clock.pending.values()].map((t) => t.ms)).toEqual([DOWNLOAD_TIMEOUT_MS]);
    clock.fire();
    expect(await answer).toEqual({ ok: false, error: 'скачивание прервано по времени' });
    expect(await readdir(target)).toEqual([]);
  });

  it.each([
    ['no folder', {}, '', 'некуда скачивать обновление'],
    ['no checksum', { sha256: '' }, 'DIR', 'нет контрольной суммы — обновление отменено'],
    ['a path as file name', { file: '../App.exe' }, 'DIR', 'неверное имя файла — обновление отменено'],
    ['no size', { size: 0 }, 'DIR', 'неизвестен размер сборки — обновление отменено'],
    ['a size past 1 GiB', { size: 2 ** 30 + 1 }, 'DIR', 'неизвестен размер сборки — обновление отменено'],
    ['a missing build', {}, 'DIR', 'не удалось скачать файл (404)'],
  ])('refuses %s', async (_name, change, dirArg, error) => {
    const server = await stub(reply(404, '{"error":"Файл не найден."}'));
    const info = offer(`${server.url}/download/App.exe`, change);
    expect(await downloadUpdate(info, dirArg ? folder() : '', undefined, KEY)).toEqual({ ok: false, error });
    expect(server.requests.length).toBe(error.includes('404') ? 1 : 0);
  });

  it('lets go of the connection when the download fails midway', async () => {
    let closed = false;
    const server = await stub((req, res: ServerResponse) => {
      req.socket.once('close', () => { closed = true; });
      res.writeHead(200);
      res.write(BUILD.subarray(0, 10));
    });
    const target = folder();
    const answer = await downloadUpdate(offer(`${server.url}/download/App.exe`),
      target, () => { throw new Error('disk full'); }, KEY);
    expect(answer).toEqual({ ok: false, error: 'не удалось скачать обновление: disk full' });
    expect(await readdir(target)).toEqual([]);
    await until(() => closed, 'the connection to close', 3000);
  });

  it('checks and downloads a build published on the reference site', async () => {
    const site = await startTempSite();
    try {
      const source = path.join(tmp, 'Vardolin-3.1.0.exe');
      await writeFile(source, BUILD);
      await publishBuild(path.join(site.dataDir, 'builds'), source, '3.1.0', '2025-04-01T10:00:00.000Z',
        PUBLISHER.privateKey);
      const offered = await checkForUpdate(site.url, '3.0.9', KEY);
      expect(offered).toMatchObject({ checked: true, available: true, sha256: BUILD_SHA, size: BUILD.length });
      if (!offered.checked) return;
      const answer = await downloadUpdate(offered, folder(), undefined, KEY);
      expect(answer).toMatchObject({ ok: true, bytes: BUILD.length });
    } finally {
      await site.dispose();
    }
  });
});

describe('Windows replacement script', () => {
  const exe = "C:\\Users\\O'Brien\\Игры\\Vardolin.exe";
  const newFile = "C:\\Users\\O'Brien\\AppData\\Roaming\\vardolin\\updates\\Vardolin-2.0.0.exe";
  const log = "C:\\Users\\O'Brien\\AppData\\Roaming\\vardolin\\updates\\apply-update.log";

  it('embeds the paths as quoted literals and ends every line with CR LF', () => {
    const text = buildHelperScript(exe, newFile, log, 4242);
    expect(text.endsWith('}\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = text.split('\r\n');
    expect(lines.slice(0, 5)).toEqual([
      "$ErrorActionPreference = 'Stop'",
      "$target = 'C:\\Users\\O''Brien\\Игры\\Vardolin.exe'",
      "$source = 'C:\\Users\\O''Brien\\AppData\\Roaming\\vardolin\\updates\\Vardolin-2.0.0.exe'",
      "$logPath = 'C:\\Users\\O''Brien\\AppData\\Roaming\\vardolin\\updates\\apply-update.log'",
      '$procId = 4242',
    ]);
    // Only the embedded paths may carry characters beyond ASCII.
    expect(lines.slice(5).join('\n')).toMatch(/^[\x20-\x7e\n]*$/);
  });

  it('logs, waits, copies with retries, starts the new version and deletes itself', () => {
    const lines = buildHelperScript(exe, newFile, log, 4242).split('\r\n').map((l) => l.trim());
    const expectInOrder = (wanted: string[]) => {
      let at = -1;
      for (const line of wanted) {
        const next = lines.indexOf(line, at + 1);
        expect(next, line).toBeGreaterThan(at);
        at = next;
      }
    };
    expectInOrder([
      "$line = '[' + (Get-Date -Format 'yyyy-MM-dd HH:mm:ss') + '] ' + $message",
      '[System.IO.File]::AppendAllText($logPath, $line + "`r`n", (New-Object System.Text.UTF8Encoding($false)))',
      '} catch { }',
      'if (-not (Test-Path -LiteralPath $source)) {',
      "Write-Log 'FAILED: downloaded file not found'",
      'exit 1',
      'New-Item -ItemType Directory -Path $targetDir -Force | Out-Null',
      'while ($waited -lt 60) {',
      'if ($procId -le 0 -or -not (Get-Process -Id $procId -ErrorAction SilentlyContinue)) { break }',
      'Start-Sleep -Seconds 1',
      '$waited++',
      'while (-not $copied -and $tries -lt 30) {',
      'Copy-Item -LiteralPath $source -Destination $target -Force',
      '$copied = $true',
      '$tries++',
      'if ($tries -lt 30) { Start-Sleep -Milliseconds 800 }',
      'Write-Log "replaced after ${waited}s, tries $tries"',
      'Start-Process -FilePath $target',
      "Write-Log ('WARNING: unable to start the app: ' + $_.Exception.Message)",
      'Write-Log "FAILED: could not replace the file, waits $waited, tries $tries"',
      "Write-Log ('FAILED: ' + $_.Exception.Message)",
      '} finally {',
      'Remove-Item -LiteralPath $PSCommandPath -Force -ErrorAction SilentlyContinue',
    ]);
  });

  it('doubles typographic quotes too, which PowerShell also reads as delimiters', () => {
    const text = buildHelperScript('C:\\Games\\Д’Артаньян\\a.exe', 'b', 'c', undefined);
    expect(text).toContain("$target = 'C:\\Games\\Д’’Артаньян\\a.exe'");
    expect(text).toContain('$procId = 0');
  });

  it('is written with a byte-order mark and started through cmd.exe', async () => {
    const dir = path.join(tmp, 'win-helper');
    const answer = await spawnReplaceHelper(exe, newFile, dir, 4242, { platform: 'win32' });
    const bytes = await readFile(path.join(dir, 'apply-update.ps1'));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe(buildHelperScript(exe, newFile, path.join(dir, 'apply-update.log'), 4242));
    // There is no cmd.exe here, so starting it fails as an answer.
    if (process.platform !== 'win32') {
      expect(answer).toMatchObject({ ok: false });
      if (!answer.ok) expect(answer.error).toMatch(/^не удалось запустить помощника: .*cmd\.exe/);
    }
  });

  it.each([
    ['a', 'b', '', 'некуда положить помощника'],
    ['', 'b', 'DIR', 'не указан файл для замены'],
    ['a', '', 'DIR', 'не указан файл для замены'],
  ])('refuses exe %j, new file %j, folder %j', async (exeArg, newArg, dirArg, error) => {
    const dir = dirArg ? path.join(tmp, 'never-helper') : '';
    expect(await spawnReplaceHelper(exeArg, newArg, dir)).toEqual({ ok: false, error });
    expect(existsSync(path.join(tmp, 'never-helper'))).toBe(false);
  });
});

describe.skipIf(process.platform === 'win32')('POSIX replacement script, run for real', () => {
  const children: ChildProcess[] = [];
  afterAll(() => { for (const child of children) child.kill('SIGKILL'); });

  function dummyProgram(lifetimeMs: number): ChildProcess {
    const child = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${lifetimeMs})`], { stdio: 'ignore' });
    children.push(child);
    return child;
  }

  async function layout(name: string) {
    const root = path.join(tmp, name, "it's here");
    const updates = path.join(root, 'updates');
    await mkdir(updates, { recursive: true });
    const marker = path.join(root, 'started.txt');
    const exe = path.join(root, 'app', 'vardolin');
    const newFile = path.join(updates, 'Vardolin-2.0.0.exe');
    await writeFile(newFile, `#!/bin/sh\necho "new version" > '${marker.replace(/'/g, `'\\''`)}'\n`);
    return { root, updates, marker, exe, newFile, log: path.join(updates, 'apply-update.log') };
  }

  it('waits for the program, copies the build over it, starts it, logs and deletes itself', async () => {
    const paths = await layout('replace');
    await mkdir(path.dirname(paths.exe), { recursive: true });
    await writeFile(paths.exe, 'old version');
    const program = dummyProgram(400);
    const answer = await spawnReplaceHelper(paths.exe, paths.newFile, paths.updates, program.pid,
      { posixTiming: { waitStepSeconds: 0.05, copyDelaySeconds: 0.01 } });
    expect(answer).toEqual({ ok: true, script: path.join(paths.updates, 'apply-update.sh'), log: paths.log });
    await until(() => existsSync(paths.marker), 'the new version to start');
    await until(() => !existsSync(path.join(paths.updates, 'apply-update.sh')), 'the script to delete itself');

    expect(program.exitCode).toBe(0);
    expect(await readFile(paths.exe, 'utf8')).toBe(await readFile(paths.newFile, 'utf8'));
    expect(await readFile(paths.marker, 'utf8')).toBe('new version\n');
    const logLines = (await readFile(paths.log, 'utf8')).trimEnd().split('\n');
    expect(logLines).toHaveLength(1);
    const match = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] replaced after (\d+)s, tries 0$/.exec(logLines[0]);
    expect(match).not.toBeNull();
    expect(Number(match?.[1])).toBeGreaterThan(0);
  });

  it('gives up on a program that never exits and a target it cannot replace', async () => {
    const paths = await layout('stuck');
    await mkdir(paths.exe, { recursive: true });
    const program = dummyProgram(60000);
    const answer = await spawnReplaceHelper(paths.exe, paths.newFile, paths.updates, program.pid,
      { posixTiming: { waitSteps: 3, waitStepSeconds: 0.02, copyDelaySeconds: 0.005 } });
    expect(answer.ok).toBe(true);
    await until(() => !existsSync(path.join(paths.updates, 'apply-update.sh')), 'the script to finish');
    const log = await readFile(paths.log, 'utf8');
    expect(log).toMatch(/^\[[\d\- :]+\] FAILED: could not replace the file, waits 3, tries 30\n$/);
    expect(program.exitCode).toBeNull();
    expect(existsSync(paths.marker)).toBe(false);
  });

  it('takes relative paths from the working folder, although the script runs elsewhere', async () => {
    const paths = await layout('relative');
    await mkdir(path.dirname(paths.exe), { recursive: true });
    await writeFile(paths.exe, 'old version');
    const rel = (file: string) => path.relative(process.cwd(), file);
    const program = dummyProgram(50);
    const answer = await spawnReplaceHelper(rel(paths.exe), rel(paths.newFile), rel(paths.updates), program.pid,
      { posixTiming: { waitStepSeconds: 0.05, copyDelaySeconds: 0.01 } });
    expect(answer).toEqual({ ok: true, script: path.join(paths.updates, 'apply-update.sh'), log: paths.log });
    await until(() => existsSync(paths.marker), 'the new version to start');
    expect(await readFile(paths.exe, 'utf8')).toBe(await readFile(paths.newFile, 'utf8'));
  });

  it('fails when the download is gone, and still deletes itself', async () => {
    const paths = await layout('missing');
    await rm(paths.newFile);
    const answer = await spawnReplaceHelper(paths.exe, paths.newFile, paths.updates, 0);
    expect(answer.ok).toBe(true);
    await until(() => !existsSync(path.join(paths.updates, 'apply-update.sh')), 'the script to finish');
    expect(await readFile(paths.log, 'utf8')).toMatch(/\] FAILED: downloaded file not found\n$/);
  });
});
