import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkForUpdate, downloadUpdate, fetchVersionInfo, type DownloadProgress, type DownloadSource,
} from '../dps/update.ts';
import { publicKeyText, signBuild } from '../site/signing.ts';
import { flood as floodOf, manualTimers, reply, stubPool, type StubServer } from './fixtures/site/harness.ts';

const PUBLISHER = generateKeyPairSync('ed25519');
const KEY = { publicKey: publicKeyText(PUBLISHER.publicKey) };
const ANNOUNCED = 1024 * 1024;
const OVERSIZE = 'сайт прислал больше данных, чем объявлено в файле версии — обновление отменено';

let tmp: string;
const { stub, closeAll: closeStubs } = stubPool();
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vd-update-hostile-'));
});
afterAll(async () => {
  await closeStubs();
  await rm(tmp, { recursive: true, force: true });
});


let folders = 0;
const folder = () => path.join(tmp, `dl-${folders++}`, 'updates');

/** A signed offer of a build of the announced size. */
function offer(url: string): DownloadSource {
  const build = { version: '2.0.0', file: 'App.exe', size: ANNOUNCED, sha256: createHash('sha256').update('x').digest('hex') };
  return { ...build, url, signature: signBuild(PUBLISHER.privateKey, build) };
}

/** Redirects every request to the same path on `elsewhere`. */
function redirectTo(elsewhere: StubServer, status = 307) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    res.writeHead(status, { Location: `${elsewhere.url}${req.url ?? ''}` });
    res.end();
  };
}

describe('a site that redirects the update', () => {
  it('is answered, not followed, by the version check', async () => {
    const elsewhere = await stub(reply(200, '{}'));
    const site = await stub(redirectTo(elsewhere));
    expect(await checkForUpdate(site.url, '1.0.0', KEY)).toEqual({
      checked: false, available: false,
      error: `сайт перенаправляет на другой адрес: ${elsewhere.url}/download/version.json`,
    });
    expect(site.requests).toHaveLength(1);
    expect(elsewhere.requests).toEqual([]);
  });

  it('is answered, not followed, by the download, which writes nothing', async () => {
    const elsewhere = await stub(reply(200, 'x'));
    const site = await stub(redirectTo(elsewhere, 302));
    const target = folder();
    expect(await downloadUpdate(offer(`${site.url}/download/App.exe`), target, undefined, KEY)).toEqual({
      ok: false, error: `сайт перенаправляет на другой адрес: ${elsewhere.url}/download/App.exe`,
    });
    expect(site.requests).toHaveLength(1);
    expect(elsewhere.requests).toEqual([]);
    expect(await readdir(target)).toEqual([]);
  });
});


/** A flood of build bytes. */
const flood = (total: number, headers: Record<string, string> = {}) => floodOf(total, headers, 0x4d);

describe('a site that sends more than it announced', () => {
  it('stops the download at the announced size and deletes what it wrote', async () => {
    const total = 512 * 1024 * 1024;
    const { state, handler } = flood(total);
    const site = await stub(handler);
    const target = folder();
    const progress: DownloadProgress[] = [];
    const answer = await downloadUpdate(offer(`${site.url}/download/App.exe`), target, (p) => progress.push(p), KEY);
    expect(answer).toEqual({ ok: false, error: OVERSIZE });
    expect(state.finished).toBe(false);
    // Never more on disk than announced; the server got rid of the announced size
    // plus what the sockets buffer on the way.
    expect(Math.max(...progress.map((p) => p.received))).toBeLessThanOrEqual(ANNOUNCED);
    expect(state.sent).toBeLessThan(ANNOUNCED + 32 * 1024 * 1024);
    expect(await readdir(target)).toEqual([]);
  });

  it('refuses a declared length past the announced size before writing anything', async () => {
    const site = await stub((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(ANNOUNCED + 1) });
      res.write('MZ');
    });
    const target = folder();
    const clock = manualTimers();
    const progress: DownloadProgress[] = [];
    const answer = await downloadUpdate(offer(`${site.url}/download/App.exe`), target, (p) => progress.push(p),
      { ...KEY, timers: clock.timers });
    expect(answer).toEqual({ ok: false, error: OVERSIZE });
    expect(progress).toEqual([]);
    expect(clock.pending.size).toBe(0);
    expect(await readdir(target)).toEqual([]);
  });

  it('stops reading a version file far past any real one', async () => {
    const { state, handler } = flood(256 * 1024 * 1024, { 'Content-Type': 'application/json' });
    const site = await stub(handler);
    expect(await fetchVersionInfo(site.url, undefined, KEY)).toEqual({ ok: false, error: 'файл версии слишком большой' });
    expect(state.finished).toBe(false);
    expect(state.sent).toBeLessThan(32 * 1024 * 1024);
  });

  it('does not create the download folder for an offer it refuses', async () => {
    const target = folder();
    const info = { ...offer('http://127.0.0.1:9/download/App.exe'), size: 2 ** 30 + 1 };
    expect(await downloadUpdate(info, target, undefined, KEY))
      .toEqual({ ok: false, error: 'неизвестен размер сборки — обновление отменено' });
    expect(existsSync(path.dirname(target))).toBe(false);
  });
});
