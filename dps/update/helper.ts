/**
 * The replacement script. A running executable cannot overwrite itself, so a
 * separate process that outlives the program waits for it to exit, copies the
 * verified download over it, starts the new version and deletes its own file.
 *
 * Windows runs a PowerShell script started through cmd.exe; other systems run an
 * equivalent POSIX sh script with the same steps and the same log lines.
 */
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describeFailure } from '../site-client/http.ts';

/** How long the script waits for the program to exit, in seconds. */
export const MAX_WAIT_SECONDS = 60;

/** Failed copy attempts after which the script gives up. */
export const MAX_COPY_ATTEMPTS = 30;

/** Pause between copy attempts. */
export const COPY_RETRY_DELAY_MS = 800;

export const WINDOWS_SCRIPT_NAME = 'apply-update.ps1';
export const POSIX_SCRIPT_NAME = 'apply-update.sh';
export const HELPER_LOG_NAME = 'apply-update.log';

/** Answer of `spawnReplaceHelper`. */
export type HelperAnswer = { ok: true; script: string; log: string } | { ok: false; error: string };

/** Timing of the POSIX script; the defaults are the program's, tests shorten them. */
export interface PosixScriptTiming {
  /** number of waits for the program to exit */
  waitSteps?: number;
  /** length of one wait in seconds */
  waitStepSeconds?: number;
  copyAttempts?: number;
  copyDelaySeconds?: number;
}

export interface HelperOptions {
  /** which script to write and how to start it; the running system by default */
  platform?: NodeJS.Platform;
  posixTiming?: PosixScriptTiming;
}

/**
 * Single-quoted PowerShell literal. PowerShell also takes the typographic single
 * quotes as string delimiters, so each of them is doubled like the apostrophe.
 */
function psLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

function shLiteral(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function processId(pid: unknown): number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? pid : 0;
}

/**
 * The Windows PowerShell replacement script, lines ending in CR LF. ASCII apart
 * from the embedded paths; the caller writes it with a byte-order mark.
 */
export function buildHelperScript(exe: string, newFile: string, log: string, pid: unknown): string {
  const lines = [
    '$ErrorActionPreference = \'Stop\'',
    `$target = ${psLiteral(exe)}`,
    `$source = ${psLiteral(newFile)}`,
    `$logPath = ${psLiteral(log)}`,
    `$procId = ${processId(pid)}`,
    'function Write-Log([string]$message) {',
    '  try {',
    '    $line = \'[\' + (Get-Date -Format \'yyyy-MM-dd HH:mm:ss\') + \'] \' + $message',
    '    [System.IO.File]::AppendAllText($logPath, $line + "`r`n", (New-Object System.Text.UTF8Encoding($false)))',
    '  } catch { }',
    '}',
    'try {',
    '  if (-not (Test-Path -LiteralPath $source)) {',
    '    Write-Log \'FAILED: downloaded file not found\'',
    '    exit 1',
    '  }',
    '  $targetDir = Split-Path -Parent $target',
    '  if ($targetDir -and -not (Test-Path -LiteralPath $targetDir)) {',
    '    New-Item -ItemType Directory -Path $targetDir -Force | Out-Null',
    '  }',
    '  $waited = 0',
    `  while ($waited -lt ${MAX_WAIT_SECONDS}) {`,
    '    if ($procId -le 0 -or -not (Get-Process -Id $procId -ErrorAction SilentlyContinue)) { break }',
    '    Start-Sleep -Seconds 1',
    '    $waited++',
    '  }',
    '  $tries = 0',
    '  $copied = $false',
    `  while (-not $copied -and $tries -lt ${MAX_COPY_ATTEMPTS}) {`,
    '    try {',
    '      Copy-Item -LiteralPath $source -Destination $target -Force',
    '      $copied = $true',
    '    } catch {',
    '      $tries++',
    `      if ($tries -lt ${MAX_COPY_ATTEMPTS}) { Start-Sleep -Milliseconds ${COPY_RETRY_DELAY_MS} }`,
    '    }',
    '  }',
    '  if ($copied) {',
    '    Write-Log "replaced after ${waited}s, tries $tries"',
    '    try {',
    '      Start-Process -FilePath $target',
    '    } catch {',
    '      Write-Log (\'WARNING: unable to start the app: \' + $_.Exception.Message)',
    '    }',
    '  } else {',
    '    Write-Log "FAILED: could not replace the file, waits $waited, tries $tries"',
    '  }',
    '} catch {',
    '  Write-Log (\'FAILED: \' + $_.Exception.Message)',
    '} finally {',
    '  Remove-Item -LiteralPath $PSCommandPath -Force -ErrorAction SilentlyContinue',
    '}',
  ];
  return lines.map((line) => `${line}\r\n`).join('');
}

/**
 * The POSIX sh replacement script: the same steps and log lines as the Windows
 * one. It deletes itself through `$0`, so it must be run as `sh SCRIPT`.
 */
export function buildPosixHelperScript(
  exe: string,
  newFile: string,
  log: string,
  pid: unknown,
  timing: PosixScriptTiming = {},
): string {
  const waitSteps = wholeNumber(timing.waitSteps, MAX_WAIT_SECONDS);
  const waitStep = positiveNumber(timing.waitStepSeconds, 1);
  const attempts = wholeNumber(timing.copyAttempts, MAX_COPY_ATTEMPTS);
  const copyDelay = positiveNumber(timing.copyDelaySeconds, COPY_RETRY_DELAY_MS / 1000);
  const lines = [
    '#!/bin/sh',
    `target=${shLiteral(exe)}`,
    `source_file=${shLiteral(newFile)}`,
    `log_path=${shLiteral(log)}`,
    `proc_id=${processId(pid)}`,
    'log() {',
    '  printf \'[%s] %s\\n\' "$(date \'+%Y-%m-%d %H:%M:%S\')" "$1" >> "$log_path" 2>/dev/null || true',
    '}',
    'trap \'rm -f -- "$0" 2>/dev/null\' EXIT',
    'copy_once() {',
    // cp into a directory would put the file inside it instead of replacing it.
    '  [ ! -d "$target" ] && cp -f -- "$source_file" "$target" 2>/dev/null',
    '}',
    'if [ ! -f "$source_file" ]; then',
    '  log \'FAILED: downloaded file not found\'',
    '  exit 1',
    'fi',
    'target_dir=$(dirname -- "$target")',
    'if [ ! -d "$target_dir" ]; then',
    '  if ! mkdir -p -- "$target_dir" 2>/dev/null; then',
    '    log "FAILED: cannot create the folder $target_dir"',
    '    exit 1',
    '  fi',
    'fi',
    'waited=0',
    `while [ "$waited" -lt ${waitSteps} ]; do`,
    '  if [ "$proc_id" -le 0 ] || ! kill -0 "$proc_id" 2>/dev/null; then break; fi',
    `  sleep ${waitStep}`,
    '  waited=$((waited + 1))',
    'done',
    'tries=0',
    'copied=0',
    `while [ "$copied" -eq 0 ] && [ "$tries" -lt ${attempts} ]; do`,
    '  if copy_once; then',
    '    copied=1',
    '  else',
    '    tries=$((tries + 1))',
    `    if [ "$tries" -lt ${attempts} ]; then sleep ${copyDelay}; fi`,
    '  fi',
    'done',
    'if [ "$copied" -eq 1 ]; then',
    '  chmod u+x -- "$target" 2>/dev/null || true',
    '  log "replaced after ${waited}s, tries $tries"',
    '  if [ -x "$target" ]; then',
    '    "$target" </dev/null >/dev/null 2>&1 &',
    '  else',
    '    log \'WARNING: unable to start the app: the file is not executable\'',
    '  fi',
    'else',
    '  log "FAILED: could not replace the file, waits $waited, tries $tries"',
    'fi',
    'exit 0',
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * Writes the replacement script into `dir` and starts it detached, so that it
 * outlives the program. The program does not wait for it.
 * A failure to create the folder is thrown with the system's message.
 * @param pid the process to wait for; the program's own when not a positive number
 */
export async function spawnReplaceHelper(
  exe: string,
  newFile: string,
  dir: string,
  pid?: number,
  options: HelperOptions = {},
): Promise<HelperAnswer> {
  if (!dir) return { ok: false, error: 'некуда положить помощника' };
  if (!exe || !newFile) return { ok: false, error: 'не указан файл для замены' };
  await mkdir(dir, { recursive: true });

  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  // The script runs in the temporary folder, so relative paths are resolved
  // against the program's working folder first; paths written for another
  // system are left as given.
  const absolute = (file: string) => (platform === process.platform ? path.resolve(file) : file);
  const folder = path.resolve(dir);
  const target = absolute(exe);
  const source = absolute(newFile);
  const script = path.join(folder, windows ? WINDOWS_SCRIPT_NAME : POSIX_SCRIPT_NAME);
  const log = path.join(folder, HELPER_LOG_NAME);
  const waitFor = processId(pid) || process.pid;
  try {
    if (windows) {
      // Windows PowerShell 5.1 reads a file without a byte-order mark in the
      // system's code page and would spoil non-ASCII characters in the paths.
      await writeFile(script, `\uFEFF${buildHelperScript(target, source, log, waitFor)}`, 'utf8');
    } else {
      await writeFile(script, buildPosixHelperScript(target, source, log, waitFor, options.posixTiming), {
        encoding: 'utf8',
        mode: 0o700,
      });
    }
  } catch (error) {
    return { ok: false, error: `не удалось запустить помощника: ${describeFailure(error)}` };
  }

  // Started through the command interpreter so that the system itself runs the
  // script and it lives on after the program has exited.
  const [command, args] = windows
    ? ['cmd.exe', ['/c', 'start', '/B', '', 'powershell.exe', '-NoProfile', '-NonInteractive',
      '-ExecutionPolicy', 'Bypass', '-File', script]]
    : ['/bin/sh', [script]];
  const started = await startDetached(command, args as string[]);
  if (!started.ok) return { ok: false, error: `не удалось запустить помощника: ${started.description}` };
  return { ok: true, script, log };
}

function startDetached(command: string, args: string[]): Promise<{ ok: true } | { ok: false; description: string }> {
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        cwd: os.tmpdir(),
      });
      child.once('error', (error) => resolve({ ok: false, description: describeFailure(error) }));
      child.once('spawn', () => {
        child.unref();
        resolve({ ok: true });
      });
    } catch (error) {
      resolve({ ok: false, description: describeFailure(error) });
    }
  });
}

function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
}

function positiveNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}
