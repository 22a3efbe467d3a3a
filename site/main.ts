/**
 * The companion site's command line: starts the server, manages accounts and
 * publishes builds. Run as `npm run site -- [command] [options]`.
 */
import { createPublicKey } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { publishBuild } from './builds.ts';
import { insideDataFolder, keyInDataFolderError, keygenCommand, publicKeyText, readPublisherKey } from './signing.ts';
import { processIo, readHiddenLine, type SiteIo } from './io.ts';
import { hashPassword } from './secrets.ts';
import { siteDataPaths, startSite, type RunningSite } from './server.ts';
import { DEFAULT_QUOTA, SiteStore, type RunQuota } from './store.ts';

/**
 * Built once when the module loads. The call to defaultDataDir() further down works before its
 * declaration because function declarations are hoisted. The quota's byte limit is divided by 1024
 * * 1024 so that the text shows the unit --quota-mb takes.
 */
const USAGE = [
  'Использование:',
  '  npm run site -- [--host АДРЕС] [--port ПОРТ] [--data ПАПКА]   — запустить сайт',
  '  npm run site -- adduser ЛОГИН [--data ПАПКА]                 — создать учётную запись (пароль — со стандартного ввода)',
  '  npm run site -- passwd ЛОГИН [--data ПАПКА]                  — сменить пароль и отозвать ключи (пароль — со стандартного ввода)',
  '  npm run site -- revoke ЛОГИН [--data ПАПКА]                  — отозвать все ключи выгрузки учётной записи',
  '  npm run site -- backup --out ФАЙЛ [--data ПАПКА]             — записать копию базы данных (можно на ходу)',
  '  npm run site -- publish ФАЙЛ --version X.Y.Z --key КЛЮЧ [--built-at ТЕКСТ] [--data ПАПКА] — выложить подписанную сборку',
  '  npm run site -- keygen --out КЛЮЧ [--data ПАПКА]             — создать ключ подписи сборок (вне папки данных)',
  '',
  `Сайт также принимает --quota-runs ЧИСЛО и --quota-mb ЧИСЛО — предел забегов и мегабайт на учётную запись`
    + ` (по умолчанию ${DEFAULT_QUOTA.runs} и ${DEFAULT_QUOTA.bytes / (1024 * 1024)}).`,
  `По умолчанию: --host 127.0.0.1 --port 8080 --data ${defaultDataDir()}`,
].join('\n');

/**
 * Letters and digits of any script pass, Cyrillic included, but blanks do not. The sign-in handler
 * trims the login it receives, so a login with outer blanks could not be found there.
 */
const LOGIN_RE = /^[\p{L}\p{N}._-]{1,64}$/u;

export function defaultDataDir(): string {
  return path.join(os.homedir(), '.vardolin-site');
}

/**
 * What parseArgs hands to main: positional words in their order, and options keyed by name with
 * the leading dashes. An option given twice keeps its last value.
 */
interface ParsedArgs {
  positional: string[];
  options: Map<string, string>;
}

/**
 * Each option here needs a value; there are no bare flags. The set serves all commands together,
 * so parsing does not tell which command an option belongs to.
 */
const VALUE_OPTIONS = new Set(['--host', '--port', '--data', '--version', '--built-at', '--key', '--out', '--quota-runs', '--quota-mb']);

/**
 * Separates options from positional words in one pass. A returned string is a complaint for the
 * user, which main prints before the usage text with exit code 2.
 */
function parseArgs(args: string[]): ParsedArgs | string {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith('--')) {
      // The split is at the first "=", so a value may contain more of them: "--data=a=b" gives the
      // name "--data" and the value "a=b".
      const [name, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
      if (!VALUE_OPTIONS.has(name)) return `Неизвестный параметр: ${name}`;
      // With ?? an empty inline value, as in "--out=", stays an empty string and does not swallow
      // the next argument. Otherwise ++i takes the next argument as it stands, and at the end of
      // the list this yields undefined.
      const value = inline ?? args[++i];
      if (value === undefined) return `У параметра ${name} нет значения`;
      options.set(name, value);
    } else {
      positional.push(arg);
    }
  }
  return { positional, options };
}

/** Reads the password as the first line of standard input, without its line end. */
async function readPassword(io: SiteIo): Promise<string | null> {
  // The hidden prompt reads process.stdin directly, so it is used only with the process's own
  // streams. A caller that passes another io gets its readStdin even when the process runs in a
  // terminal.
  if (process.stdin.isTTY && io === processIo) {
    io.err('Введите пароль (он не отображается) и нажмите Enter:');
    // An aborted prompt and an empty line both end as null, which setPassword reports as a missing
    // password.
    return (await readHiddenLine()) || null;
  }
  const text = await io.readStdin();
  // A byte order mark at the start of piped text would otherwise become part of the password and
  // make later sign-ins fail.
  const line = text.replace(/^\uFEFF/, '').split(/\r?\n/)[0];
  return line ? line : null;
}

/**
 * The caller must close the store, hence the finally blocks below. The data folder is not created
 * here: setPassword and revoke make it first, and backup insists on an existing database.
 */
function openStore(dataDir: string): SiteStore {
  return new SiteStore(siteDataPaths(dataDir).database);
}

/**
 * Serves both account commands, which differ only in the store call and the messages. Returns 2
 * for unusable input, 1 when the store refuses and 0 on success.
 */
async function setPassword(command: 'adduser' | 'passwd', login: string | undefined, dataDir: string, io: SiteIo): Promise<number> {
  if (!login || !LOGIN_RE.test(login)) {
    io.err('Логин: от 1 до 64 букв, цифр, «.», «_» или «-».');
    return 2;
  }
  // Read before the store is opened, so the database is not held open while someone is typing.
  const password = await readPassword(io);
  if (!password) {
    io.err('Пароль не получен: передайте его на стандартный ввод.');
    return 2;
  }
  await mkdir(dataDir, { recursive: true });
  const store = openStore(dataDir);
  try {
    const hash = await hashPassword(password);
    if (command === 'adduser') {
      if (!store.addAccount(login, hash)) {
        io.err(`Учётная запись «${login}» уже есть. Сменить пароль: npm run site -- passwd ${login}`);
        return 1;
      }
      io.out(`Учётная запись «${login}» создана.`);
    } else {
      if (!store.setPassword(login, hash)) {
        io.err(`Учётной записи «${login}» нет.`);
        return 1;
      }
      io.out(`Пароль «${login}» сменён, прежние ключи выгрузки отозваны.`);
    }
    return 0;
  } finally {
    store.close();
  }
}

async function revoke(login: string | undefined, dataDir: string, io: SiteIo): Promise<number> {
  if (!login) {
    io.err(USAGE);
    return 2;
  }
  await mkdir(dataDir, { recursive: true });
  const store = openStore(dataDir);
  try {
    const revoked = store.revokeKeys(login);
    // A negative count stands for an unknown account. Zero is a success: the account exists but
    // had no keys to revoke.
    if (revoked < 0) {
      io.err(`Учётной записи «${login}» нет.`);
      return 1;
    }
    io.out(`Отозвано ключей выгрузки: ${revoked}.`);
    return 0;
  } finally {
    store.close();
  }
}

/** Writes a copy of the database through the site's own connection and lock. */
async function backup(out: string | undefined, dataDir: string, io: SiteIo): Promise<number> {
  if (!out) {
    io.err(USAGE);
    return 2;
  }
  const database = siteDataPaths(dataDir).database;
  // Unlike the account commands, backup does not prepare a data folder, so a mistyped --data is
  // reported here instead of being opened as a store.
  if (!existsSync(database)) {
    io.err(`В папке ${dataDir} нет базы данных сайта.`);
    return 1;
  }
  const store = openStore(dataDir);
  try {
    if (!store.backup(out)) {
      io.err(`Файл ${out} уже есть: укажите другое имя.`);
      return 1;
    }
    io.out(`Копия базы данных записана в ${path.resolve(out)}`);
    return 0;
  } finally {
    store.close();
  }
}

/** The per-account quota from --quota-runs and --quota-mb, or a complaint. */
function quotaOptions(options: Map<string, string>): Partial<RunQuota> | string {
  const quota: Partial<RunQuota> = {};
  const runs = options.get('--quota-runs');
  if (runs !== undefined) {
    // The pattern refuses forms that Number would accept, such as "1e3" or "1.5"; "0" passes the
    // pattern and is stopped by the comparison. A quota that was not given stays out of the
    // object.
    if (!/^\d+$/.test(runs) || Number(runs) < 1) return '--quota-runs — целое число не меньше 1.';
    quota.runs = Number(runs);
  }
  const megabytes = options.get('--quota-mb');
  if (megabytes !== undefined) {
    if (!/^\d+$/.test(megabytes) || Number(megabytes) < 1) return '--quota-mb — целое число не меньше 1.';
    // Converted to bytes, the unit RunQuota uses: 5 becomes 5242880.
    quota.bytes = Number(megabytes) * 1024 * 1024;
  }
  return quota;
}

async function publish(file: string | undefined, options: Map<string, string>, dataDir: string, io: SiteIo): Promise<number> {
  const version = options.get('--version');
  const keyFile = options.get('--key');
  if (!file || !version || !keyFile) {
    io.err(USAGE);
    return 2;
  }
  // The key's location and readability are checked before the builds folder is created, so a
  // refused key leaves nothing behind.
  if (await insideDataFolder(keyFile, dataDir)) {
    io.err(keyInDataFolderError(dataDir));
    return 1;
  }
  const key = await readPublisherKey(keyFile);
  if (!key.ok) {
    io.err(key.error);
    return 1;
  }
  const builds = siteDataPaths(dataDir).builds;
  await mkdir(builds, { recursive: true });
  const answer = await publishBuild(builds, file, version, options.get('--built-at') ?? new Date().toISOString(), key.key);
  if (!answer.ok) {
    io.err(answer.error);
    return 1;
  }
  io.out(`Выложена версия ${answer.version}: ${answer.file}, ${answer.size} байт, SHA-256 ${answer.sha256}`);
  // The public half is derived from the signing key just used, so the line shows which key the
  // build belongs to.
  io.out(`Подписана ключом ${publicKeyText(createPublicKey(key.key))}`);
  return 0;
}

/**
 * Runs one site command.
 * @param onStarted receives the running site of the serve command; the process
 *   entry point uses it to close the site on a signal
 */
export async function main(
  argv: string[],
  io: SiteIo = processIo,
  onStarted?: (site: RunningSite) => void,
): Promise<number> {
  // Must come before parseArgs, which would refuse "--help" as an unknown option. It wins wherever
  // it stands in the arguments.
  if (argv.includes('--help') || argv.includes('-h')) {
    io.out(USAGE);
    return 0;
  }
  const parsed = parseArgs(argv);
  if (typeof parsed === 'string') {
    io.err(parsed);
    io.err(USAGE);
    return 2;
  }
  // Made absolute so that messages name the full folder whatever the working directory is.
  const dataDir = path.resolve(parsed.options.get('--data') ?? defaultDataDir());
  const [command, target, ...extra] = parsed.positional;
  if (extra.length > 0) {
    io.err(USAGE);
    return 2;
  }
  switch (command) {
    // No command at all means serve. A target can then not exist either, so the check below
    // matters only when "serve" is written out.
    case undefined:
    case 'serve': {
      if (command === 'serve' && target !== undefined) {
        io.err(USAGE);
        return 2;
      }
      const port = Number(parsed.options.get('--port') ?? '8080');
      // Text that is not a number becomes NaN and fails the integer test. Port 0 is allowed and
      // lets the system pick a free one, which is why the real address is printed from site.url.
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        io.err('Порт — целое число от 0 до 65535.');
        return 2;
      }
      const quota = quotaOptions(parsed.options);
      if (typeof quota === 'string') {
        io.err(quota);
        return 2;
      }
      let site: RunningSite;
      try {
        site = await startSite({ host: parsed.options.get('--host') ?? '127.0.0.1', port, dataDir, quota, log: io.err });
      } catch (error) {
        io.err(`Сайт не запущен: ${error instanceof Error ? error.message : String(error)}`);
        return 1;
      }
      io.out(site.url);
      io.out(`Папка данных: ${dataDir}`);
      // The returned 0 means the site is listening, not that it has ended: the open server keeps
      // the process alive, and this callback is how the caller gets the means to close it.
      onStarted?.(site);
      return 0;
    }
    case 'adduser':
    case 'passwd':
      return setPassword(command, target, dataDir, io);
    case 'revoke':
      return revoke(target, dataDir, io);
    case 'backup':
      if (target !== undefined) {
        io.err(USAGE);
        return 2;
      }
      return backup(parsed.options.get('--out'), dataDir, io);
    case 'publish':
      return publish(target, parsed.options, dataDir, io);
    case 'keygen':
      if (target !== undefined) {
        io.err(USAGE);
        return 2;
      }
      return keygenCommand(parsed.options.get('--out'), dataDir, io);
    default:
      io.err(`Неизвестная команда: ${command}`);
      io.err(USAGE);
      return 2;
  }
}

// Runs the command only when this module is the program's entry point, so importing main elsewhere
// starts nothing. The path is turned into a file URL because import.meta.url is one, with special
// characters percent-encoded.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2), processIo, (site) => {
    // Exits only after the server and its store have closed. The handlers are registered once a
    // site runs, so other commands keep the default signal behaviour, and with once a second
    // signal of the same kind ends the process at once.
    const stop = () => { void site.close().then(() => process.exit(0)); };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }).then((code) => {
    // Sets the exit code without calling process.exit, which could cut off output still being
    // written.
    if (code !== 0) process.exitCode = code;
  }, (error: unknown) => {
    processIo.err(`Ошибка: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
