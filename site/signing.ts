/**
 * The publisher's signing key: making a key pair, reading the private key and
 * signing a build's description (the text is defined by the program's update
 * code, which checks it).
 *
 * The private key is the one thing that lets builds into every program that
 * trusts its public key, so it is written only readable by its owner and
 * never into the site's data folder, whose builds folder is served to anyone.
 */
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { open, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { buildSignaturePayload, type SignedBuild } from '../dps/update.ts';
import type { SiteIo } from './io.ts';

export type KeygenAnswer = { ok: true; file: string; publicKey: string } | { ok: false; error: string };

/** The public key in the program's setting form: base64 of the 32 raw bytes. */
export function publicKeyText(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  return Buffer.from(String(jwk.x), 'base64url').toString('base64');
}

async function realFolder(folder: string): Promise<string | null> {
  try {
    return await realpath(folder);
  } catch {
    return null;
  }
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Whether a file lies in the site's data folder, symbolic links resolved: its builds are
 * served to everyone, so a private key there is as good as published.
 */
export async function insideDataFolder(file: string, dataDir: string): Promise<boolean> {
  const resolved = path.resolve(file);
  const parent = (await realFolder(path.dirname(resolved))) ?? path.dirname(resolved);
  const data = (await realFolder(dataDir)) ?? path.resolve(dataDir);
  return isInside(data, path.join(parent, path.basename(resolved)));
}

/** The refusal of a private key kept in the data folder. */
export function keyInDataFolderError(dataDir: string): string {
  return `Закрытый ключ нельзя хранить в папке данных сайта (${dataDir}): её сборки раздаются всем. Укажите файл вне её.`;
}

/**
 * Makes an Ed25519 key pair and writes the private key (PKCS #8, PEM) to `out`
 * with mode 0600. An existing file is never overwritten, and a file inside the
 * data folder is refused, symbolic links resolved.
 */
export async function generatePublisherKey(out: string, dataDir: string): Promise<KeygenAnswer> {
  const file = path.resolve(out);
  const parent = await realFolder(path.dirname(file));
  if (!parent) return { ok: false, error: `Папки «${path.dirname(file)}» нет: создайте её или укажите другую.` };
  const target = path.join(parent, path.basename(file));
  const data = (await realFolder(dataDir)) ?? path.resolve(dataDir);
  if (isInside(data, target)) return { ok: false, error: keyInDataFolderError(data) };

  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' });
  let handle;
  try {
    handle = await open(target, 'wx', 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return { ok: false, error: `Файл «${target}» уже есть: ключ не перезаписывается.` };
    return { ok: false, error: `Не удалось записать ключ: ${error instanceof Error ? error.message : String(error)}` };
  }
  try {
    await handle.writeFile(pem, 'utf8');
  } finally {
    await handle.close();
  }
  return { ok: true, file: target, publicKey: publicKeyText(publicKey) };
}

/** Reads a private key written by `generatePublisherKey`. */
export async function readPublisherKey(file: string): Promise<{ ok: true; key: KeyObject } | { ok: false; error: string }> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return { ok: false, error: `Файл ключа «${file}» не читается.` };
  }
  try {
    const key = createPrivateKey(text);
    if (key.asymmetricKeyType === 'ed25519') return { ok: true, key };
  } catch {
    // answered below
  }
  return { ok: false, error: `В файле «${file}» нет закрытого ключа Ed25519 (его делает команда keygen).` };
}

/** The signature (base64) of a build's description. */
export function signBuild(key: KeyObject, build: SignedBuild): string {
  return sign(null, Buffer.from(buildSignaturePayload(build), 'utf8'), key).toString('base64');
}

/** The keygen command: `keygen --out FILE`; prints the public key for the program's settings. */
export async function keygenCommand(out: string | undefined, dataDir: string, io: SiteIo): Promise<number> {
  if (!out) {
    io.err('Укажите файл закрытого ключа: npm run site -- keygen --out ФАЙЛ (вне папки данных сайта).');
    return 2;
  }
  const answer = await generatePublisherKey(out, dataDir);
  if (!answer.ok) {
    io.err(answer.error);
    return 1;
  }
  io.err(`Закрытый ключ записан в ${answer.file} (доступ только владельцу). Храните его в тайне и не теряйте.`);
  io.err('Открытый ключ (укажите его в настройках программы как ключ проверки обновлений):');
  io.out(answer.publicKey);
  return 0;
}
