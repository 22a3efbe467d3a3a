/**
 * Signatures of builds. The publisher signs, with an Ed25519 private key that
 * never leaves the publisher's machine, one canonical text naming the version,
 * the file name, the size and the SHA-256 of the build; the program checks that
 * text against the publisher's public key before it downloads anything, and the
 * download is then held to the signed size and checksum.
 *
 * Signing the description rather than the bytes lets the check happen before
 * the download; the checksum ties it to the bytes. Because the version is part
 * of the signed text, a signature cannot be carried over to another version
 * (an old build offered as a new one), another file name or other bytes.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/**
 * The project's own publisher key (raw Ed25519 public key, base64): the default
 * of the update key setting. A guild that publishes its own builds sets its own.
 */
export const DEFAULT_UPDATE_PUBLIC_KEY = 'Sww/QO65bydayjBU5Ba1eJRg4xQDioRRoc4Q5aj4Klg=';

/** Largest build the program downloads; a build is a few tens of MiB. */
export const MAX_BUILD_BYTES = 1024 * 1024 * 1024;

const SIGNATURE_HEADER = 'Vardolin build signature v1';
const PUBLIC_KEY_RE = /^[A-Za-z0-9+/]{43}=$/;
const SIGNATURE_RE = /^[A-Za-z0-9+/]{86}==$/;

/** The described build, each field already checked by the version file's rules. */
export interface SignedBuild {
  version: string;
  file: string;
  size: number;
  /** lower-case hexadecimal */
  sha256: string;
}

/**
 * The exact text that is signed. Every field has passed a strict rule (no
 * blanks, no line ends), so the text cannot be read two ways.
 */
export function buildSignaturePayload(build: SignedBuild): string {
  return [
    SIGNATURE_HEADER,
    `version ${build.version}`,
    `file ${build.file}`,
    `size ${build.size}`,
    `sha256 ${build.sha256.toLowerCase()}`,
    '',
  ].join('\n');
}

/** A publisher's public key from its text form (base64 of the 32 raw bytes), or null. */
export function parsePublicKey(text: unknown): KeyObject | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!PUBLIC_KEY_RE.test(trimmed)) return null;
  try {
    const x = Buffer.from(trimmed, 'base64').toString('base64url');
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
  } catch {
    return null;
  }
}

/** Whether a text has the form of a signature (base64 of 64 bytes). */
export function isSignatureText(value: unknown): value is string {
  return typeof value === 'string' && SIGNATURE_RE.test(value);
}

/** Whether `signature` is the publisher's signature of this build. */
export function verifyBuildSignature(build: SignedBuild, signature: unknown, key: KeyObject): boolean {
  if (!isSignatureText(signature)) return false;
  try {
    return verify(null, Buffer.from(buildSignaturePayload(build), 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** Error texts of the signature check, shared by the version check and the download. */
export const SIGNATURE_ERRORS = {
  badKey: 'ключ проверки обновлений в настройках неверен — обновление отменено',
  unsigned: 'сборка на сайте не подписана — обновление отменено',
  mismatch: 'подпись сборки не подходит к ключу издателя из настроек — обновление отменено',
} as const;

/**
 * Checks a build's signature against the key text of the settings (the
 * project's key when empty).
 * @returns null when the signature holds, else the error text
 */
export function checkBuildSignature(build: SignedBuild, signature: unknown, publicKey: unknown): string | null {
  const keyText = typeof publicKey === 'string' && publicKey.trim() ? publicKey : DEFAULT_UPDATE_PUBLIC_KEY;
  const key = parsePublicKey(keyText);
  if (!key) return SIGNATURE_ERRORS.badKey;
  if (typeof signature !== 'string' || !signature.trim()) return SIGNATURE_ERRORS.unsigned;
  return verifyBuildSignature(build, signature.trim(), key) ? null : SIGNATURE_ERRORS.mismatch;
}
