import { readdir, readFile, stat } from 'node:fs/promises';

/** What a command-line command may touch: its output streams and standard input. */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** Reads all of standard input as UTF-8. */
  readStdin(): Promise<string>;
  /**
   * Reads all of standard input as bytes. Commands that take text check these bytes, so
   * a binary or wrongly encoded input is refused instead of parsed as garbage; without it
   * they fall back to `readStdin`.
   */
  readStdinBytes?(): Promise<Uint8Array>;
}

export type CliCommand = (args: string[], io: CliIo) => Promise<number>;

/** Exit codes of every command; README.md lists them. */
export const EXIT = {
  ok: 0,
  /** The work failed: the input is not what the command reads, or a replay tick failed. */
  failed: 1,
  /** Wrong command line: unknown command or option, missing or bad argument. */
  usage: 2,
  /** A file or folder named on the command line is missing or cannot be read. */
  unreadable: 3,
} as const;

async function readAll(): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export const processIo: CliIo = {
  out: (text) => { process.stdout.write(text.endsWith('\n') ? text : `${text}\n`); },
  err: (text) => { process.stderr.write(text.endsWith('\n') ? text : `${text}\n`); },
  readStdin: async () => (await readAll()).toString('utf8'),
  readStdinBytes: readAll,
};

/** A failure a command reports: the Russian sentence and the exit code it ends with. */
export interface Failure {
  error: string;
  code: number;
}

export type TextInput = { ok: true; text: string } | ({ ok: false } & Failure);

function errorCode(error: unknown): string {
  return error && typeof error === 'object' && 'code' in error ? String(error.code) : '';
}

/** Why a file named on the command line could not be read, in Russian. */
export function fileError(file: string, error: unknown): string {
  const code = errorCode(error);
  if (code === 'ENOENT' || code === 'ENOTDIR') return `Файл не найден: ${file}`;
  if (code === 'EISDIR') return `Это папка, а не файл: ${file}`;
  if (code === 'EACCES' || code === 'EPERM') return `Нет доступа к файлу: ${file}`;
  return `Не удалось прочитать файл: ${file}`;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

function notText(name: string): TextInput {
  return { ok: false, code: EXIT.failed, error: `Это не текст: ${name} содержит нулевые байты (двоичный файл или текст в UTF-16).` };
}

/**
 * Decodes text read by OCR and saved to a file. NUL bytes never occur in such text (a
 * binary file, or text saved as UTF-16), and bytes that are not UTF-8 (a text saved in a
 * Windows code page) would come out as garbage lines.
 */
function decodeText(bytes: Uint8Array, name: string): TextInput {
  if (bytes.includes(0)) return notText(name);
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    return { ok: false, code: EXIT.failed, error: `Текст не в кодировке UTF-8: ${name}. Сохраните его в UTF-8.` };
  }
  return { ok: true, text: text.replace(/^\uFEFF/, '') };
}

/** Reads the text a command works on: a file, or standard input for «-». */
export async function readTextInput(source: string, io: CliIo): Promise<TextInput> {
  if (source === '-') {
    try {
      if (io.readStdinBytes) return decodeText(await io.readStdinBytes(), 'стандартный ввод');
      const text = await io.readStdin();
      if (text.includes('\0')) return notText('стандартный ввод');
      return { ok: true, text: text.replace(/^\uFEFF/, '') };
    } catch {
      return { ok: false, code: EXIT.unreadable, error: 'Не удалось прочитать стандартный ввод.' };
    }
  }
  let bytes: Uint8Array;
  try {
    bytes = await readFile(source);
  } catch (error) {
    return { ok: false, code: EXIT.unreadable, error: fileError(source, error) };
  }
  return decodeText(bytes, source);
}

/** Checks that a file named by an option exists and is a file; the reader itself may then fail softly. */
export async function checkFile(file: string): Promise<Failure | null> {
  try {
    if (!(await stat(file)).isFile()) return { code: EXIT.unreadable, error: `Это папка, а не файл: ${file}` };
    return null;
  } catch (error) {
    return { code: EXIT.unreadable, error: fileError(file, error) };
  }
}

/** Checks that a folder named on the command line is there; `of` completes «папка …» (e.g. «записи»). */
export async function checkFolder(dir: string, of: string): Promise<Failure | null> {
  try {
    if ((await stat(dir)).isDirectory()) return null;
    return { code: EXIT.unreadable, error: `Это файл, а не папка ${of}: ${dir}` };
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return { code: EXIT.unreadable, error: `Папка ${of} не найдена: ${dir}` };
    return { code: EXIT.unreadable, error: `Не удалось прочитать папку ${of}: ${dir}` };
  }
}

/**
 * Checks a mob-list folder given on the command line. The lists are read leniently (a
 * missing file is an empty list), so a mistyped folder would silently count every mob as
 * common: a folder that is not there (exit code 3), or holds none of the lists the command
 * reads (exit code 1), is an error instead.
 */
export async function checkMobsDir(dir: string, lists: readonly string[]): Promise<Failure | null> {
  const of = 'со списками мобов';
  const fault = await checkFolder(dir, of);
  if (fault) return fault;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return { code: EXIT.unreadable, error: `Не удалось прочитать папку ${of}: ${dir}` };
  }
  if (!lists.some((list) => names.includes(list))) {
    return { code: EXIT.failed, error: `В папке ${dir} нет списков мобов (${lists.join(', ')}).` };
  }
  return null;
}
