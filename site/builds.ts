/**
 * Builds offered for download: the builds folder and its version file, which
 * carries the publisher's signature of the build (see signing.ts).
 */
import { createHash, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, lstat, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MAX_BUILD_BYTES, isValidBuildFileName, parseVersion } from '../dps/update.ts';
import { signBuild } from './signing.ts';

export const VERSION_FILE = 'version.json';

/** Names that may be asked for under /download/: a plain file name, no path, not hidden. */
const SERVED_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export type PublishAnswer =
  | { ok: true; version: string; file: string; sha256: string; size: number; signature: string }
  | { ok: false; error: string };

async function sha256OfFile(file: string): Promise<{ sha256: string; size: number }> {
  const digest = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    digest.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha256: digest.digest('hex'), size };
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const tmp = `${file}.tmp`;
  await writeFile(tmp, text, 'utf8');
  await rename(tmp, file);
}

/**
 * Copies a build into the builds folder and makes it the offered version,
 * signed with the publisher's private key. The copy is hashed, not the
 * original, so the version file describes exactly the bytes that are served.
 */
export async function publishBuild(
  buildsDir: string,
  source: string,
  version: string,
  builtAt: string,
  signingKey: KeyObject,
): Promise<PublishAnswer> {
  const name = path.basename(source);
  if (!parseVersion(version) || version.trim() !== version) {
    return { ok: false, error: `Неверный номер версии «${version}»: нужны три числа через точку, например 1.4.2` };
  }
  if (!isValidBuildFileName(name)) {
    return {
      ok: false,
      error: `Имя файла «${name}» не подходит: до 64 латинских букв, цифр, «.», «_», «-» и окончание .exe`,
    };
  }
  let info;
  try {
    info = await lstat(source);
  } catch {
    return { ok: false, error: `Файл «${source}» не найден` };
  }
  if (!info.isFile()) return { ok: false, error: `«${source}» — не обычный файл` };
  if (info.size === 0 || info.size > MAX_BUILD_BYTES) {
    return { ok: false, error: `Размер сборки ${info.size} байт: программа примет от 1 байта до ${MAX_BUILD_BYTES} байт` };
  }

  const target = path.join(buildsDir, name);
  const tmp = `${target}.tmp`;
  await copyFile(source, tmp);
  try {
    const { sha256, size } = await sha256OfFile(tmp);
    const signature = signBuild(signingKey, { version, file: name, size, sha256 });
    await rename(tmp, target);
    const record = { version, file: name, sha256, size, signature, builtAt };
    await writeAtomically(path.join(buildsDir, VERSION_FILE), `${JSON.stringify(record, null, 2)}\n`);
    return { ok: true, version, file: name, sha256, size, signature };
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
}

/** The version file's text, or null when nothing has been published. */
export async function readVersionFile(buildsDir: string): Promise<string | null> {
  try {
    const text = (await readFile(path.join(buildsDir, VERSION_FILE), 'utf8')).replace(/^\uFEFF/, '');
    JSON.parse(text);
    return text;
  } catch {
    return null;
  }
}

/**
 * The path of a served build, or null when the name is not a plain file name
 * or no regular file of that name lies directly in the builds folder.
 */
export async function resolveBuild(buildsDir: string, name: string): Promise<{ file: string; size: number } | null> {
  if (!SERVED_NAME.test(name) || name === VERSION_FILE || name.endsWith('.tmp')) return null;
  const folder = path.resolve(buildsDir);
  const file = path.join(folder, name);
  if (path.dirname(file) !== folder) return null;
  try {
    const info = await lstat(file);
    return info.isFile() ? { file, size: info.size } : null;
  } catch {
    return null;
  }
}
