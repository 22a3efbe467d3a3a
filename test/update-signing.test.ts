import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_UPDATE_PUBLIC_KEY, SIGNATURE_ERRORS, buildSignaturePayload, checkForUpdate, downloadUpdate, parsePublicKey,
} from '../dps/update.ts';
import { main } from '../site/main.ts';
import type { RunningSite } from '../site/server.ts';
import { publicKeyText, signBuild } from '../site/signing.ts';
import { reply, stubPool } from './fixtures/site/harness.ts';
import { captureIo } from './fixtures/cli-io.ts';

const BUILD = Buffer.from('MZ signed build '.repeat(40));
const BUILD_SHA = createHash('sha256').update(BUILD).digest('hex');
const PUBLISHER = generateKeyPairSync('ed25519');
const KEY = { publicKey: publicKeyText(PUBLISHER.publicKey) };
const STRANGER = generateKeyPairSync('ed25519');

let tmp: string;
const { stub, closeAll: closeStubs } = stubPool();
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vd-signing-'));
});
afterAll(async () => {
  await closeStubs();
  await rm(tmp, { recursive: true, force: true });
});


const BUILD_2 = { version: '2.0.0', file: 'Vardolin-2.0.0.exe', size: BUILD.length, sha256: BUILD_SHA };

describe('the signed text', () => {
  it('names the version, file, size and checksum, one per line', () => {
    expect(buildSignaturePayload({ ...BUILD_2, sha256: BUILD_SHA.toUpperCase() })).toBe(
      `Vardolin build signature v1\nversion 2.0.0\nfile Vardolin-2.0.0.exe\nsize ${BUILD.length}\nsha256 ${BUILD_SHA}\n`);
  });

  it('has the project key as a usable default', () => {
    expect(parsePublicKey(DEFAULT_UPDATE_PUBLIC_KEY)).not.toBeNull();
  });
});

describe('the version check against the publisher key', () => {
  const signed = signBuild(PUBLISHER.privateKey, BUILD_2);
  const signedOld = signBuild(PUBLISHER.privateKey, { ...BUILD_2, version: '1.9.0' });
  it.each([
    ['a signature by the publisher', { signature: signed }, KEY, null],
    ['no signature', {}, KEY, SIGNATURE_ERRORS.unsigned],
    ['an empty signature', { signature: ' ' }, KEY, SIGNATURE_ERRORS.unsigned],
    ['a signature of something else', { signature: 'AAAA' }, KEY, SIGNATURE_ERRORS.mismatch],
    ['a signature by another key', { signature: signBuild(STRANGER.privateKey, BUILD_2) }, KEY, SIGNATURE_ERRORS.mismatch],
    ['the signature of the same bytes as an older version', { signature: signedOld }, KEY, SIGNATURE_ERRORS.mismatch],
    ['a signature under another file name', { file: 'Other.exe', signature: signed }, KEY, SIGNATURE_ERRORS.mismatch],
    ['a signature with another size', { size: BUILD.length + 1, signature: signed }, KEY, SIGNATURE_ERRORS.mismatch],
    ['a signature with another checksum', { sha256: 'ab'.repeat(32), signature: signed }, KEY, SIGNATURE_ERRORS.mismatch],
    ['the project key in the settings, when the tests signed', { signature: signed }, {}, SIGNATURE_ERRORS.mismatch],
    ['a key setting that is no key', { signature: signed }, { publicKey: 'not a key' }, SIGNATURE_ERRORS.badKey],
  ])('%s', async (_name, change, options, error) => {
    const server = await stub(reply(200, JSON.stringify({ ...BUILD_2, ...change })));
    const answer = await checkForUpdate(server.url, '1.0.0', options);
    if (error === null) expect(answer).toMatchObject({ checked: true, available: true, signature: signed });
    else expect(answer).toEqual({ checked: false, available: false, error });
  });
});

describe('the download against the publisher key', () => {
  it.each([
    ['unsigned', '', SIGNATURE_ERRORS.unsigned],
    ['signed by another key', signBuild(STRANGER.privateKey, BUILD_2), SIGNATURE_ERRORS.mismatch],
  ])('refuses an offer %s before any request and writes nothing', async (_name, signature, error) => {
    const server = await stub(reply(200, BUILD.toString('latin1')));
    const target = path.join(tmp, 'refused', 'updates');
    const info = { ...BUILD_2, url: `${server.url}/download/${BUILD_2.file}`, signature };
    expect(await downloadUpdate(info, target, undefined, KEY)).toEqual({ ok: false, error });
    expect(server.requests).toEqual([]);
    expect(existsSync(path.dirname(target))).toBe(false);
  });
});

describe('site commands keygen and publish', () => {
  it('makes a private key only its owner reads, outside the data folder, and signs what the program accepts', async () => {
    const dataDir = path.join(tmp, 'site-data');
    const keys = path.join(tmp, 'keys');
    await mkdir(path.join(dataDir, 'builds'), { recursive: true });
    await mkdir(keys);
    const data = ['--data', dataDir];
    const keyFile = path.join(keys, 'publisher.pem');

    const io = captureIo();
    expect(await main(['keygen', '--out', keyFile, ...data], io)).toBe(0);
    expect(io.stdout).toHaveLength(1);
    const publicKey = io.stdout[0];
    expect(parsePublicKey(publicKey)).not.toBeNull();
    expect(io.stderr.join('\n')).not.toMatch(/PRIVATE KEY/);
    const pem = await readFile(keyFile, 'utf8');
    expect(pem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    if (process.platform !== 'win32') expect((await stat(keyFile)).mode & 0o777).toBe(0o600);

    const again = captureIo();
    expect(await main(['keygen', '--out', keyFile, ...data], again)).toBe(1);
    expect(again.stderr.join('\n')).toContain('уже есть');
    expect(await readFile(keyFile, 'utf8')).toBe(pem);

    await symlink(path.join(dataDir, 'builds'), path.join(keys, 'served'));
    for (const inside of [path.join(dataDir, 'k.pem'), path.join(dataDir, 'builds', 'k.pem'), path.join(keys, 'served', 'k.pem')]) {
      const refused = captureIo();
      expect(await main(['keygen', '--out', inside, ...data], refused), inside).toBe(1);
      expect(refused.stderr.join('\n')).toContain('нельзя хранить в папке данных сайта');
    }
    expect(await readdir(path.join(dataDir, 'builds'))).toEqual([]);
    expect(await main(['keygen', ...data], captureIo())).toBe(2);

    const build = path.join(tmp, 'Vardolin-1.4.0.exe');
    await writeFile(build, BUILD);
    expect(await main(['publish', build, '--version', '1.4.0', ...data], captureIo())).toBe(2);
    const notKey = captureIo();
    expect(await main(['publish', build, '--version', '1.4.0', '--key', build, ...data], notKey)).toBe(1);
    expect(notKey.stderr.join('\n')).toContain('нет закрытого ключа Ed25519');
    // A key kept where the builds are served is refused before it is read.
    const served = path.join(dataDir, 'builds', 'leaked.pem');
    await writeFile(served, await readFile(keyFile, 'utf8'));
    const leaked = captureIo();
    expect(await main(['publish', build, '--version', '1.4.0', '--key', served, ...data], leaked)).toBe(1);
    expect(leaked.stderr.join('\n')).toContain('нельзя хранить в папке данных сайта');
    await rm(served);
    const published = captureIo();
    expect(await main(['publish', build, '--version', '1.4.0', '--key', keyFile, ...data], published)).toBe(0);
    expect(published.stdout.at(-1)).toBe(`Подписана ключом ${publicKey}`);

    const serve = captureIo();
    let running: RunningSite | undefined;
    expect(await main(['--port', '0', ...data], serve, (s) => { running = s; })).toBe(0);
    try {
      const url = serve.stdout[0];
      const offer = await checkForUpdate(url, '1.3.0', { publicKey });
      expect(offer).toMatchObject({ checked: true, available: true, size: BUILD.length, sha256: BUILD_SHA });
      if (!offer.checked) return;
      const target = path.join(tmp, 'installed', 'updates');
      expect(await downloadUpdate(offer, target, undefined, { publicKey })).toMatchObject({ ok: true, bytes: BUILD.length });
      expect(await checkForUpdate(url, '1.3.0', { publicKey: KEY.publicKey }))
        .toEqual({ checked: false, available: false, error: SIGNATURE_ERRORS.mismatch });
    } finally {
      await running?.close();
    }
  });
});
