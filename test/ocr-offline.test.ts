/*
 * Checks that recognition works from local files alone, by running the engine on a recorded frame
 * in a child process whose network functions throw. The parent writes the child's script to a
 * temporary folder and runs it, then takes the recognised lines from standard output and traces of
 * network attempts from standard error.
 */
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

// Loaded into the child and, through the inherited flags, into the recognition worker thread:
// every way out to the network throws and says so on standard error.
const DENY_NETWORK = `
import net from 'node:net';
import dns from 'node:dns';
const deny = (what) => () => { process.stderr.write('NETWORK ' + what + '\\n'); throw new Error('network unreachable: ' + what); };
net.Socket.prototype.connect = deny('socket');
net.connect = net.createConnection = deny('connect');
dns.lookup = deny('dns');
dns.promises.lookup = deny('dns');
globalThis.fetch = deny('fetch');
`;

/**
 * Paths go in through JSON.stringify so that backslashes or quotes in them still form valid string
 * literals. Standard output carries nothing but the JSON of the lines, because the parent parses
 * all of it.
 */
const RECOGNISE = `
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
const { OcrEngine } = await import(${JSON.stringify(path.join(ROOT, 'dps/ocr.ts'))});
const { prepareFrame } = await import(${JSON.stringify(path.join(ROOT, 'dps/capture.ts'))});
const cache = await mkdtemp(path.join(tmpdir(), 'vd-ocr-offline-'));
const engine = new OcrEngine(${JSON.stringify(path.join(ROOT, 'assets'))}, path.join(cache, 'nested', 'cache'));
try {
  const raw = await readFile(${JSON.stringify(path.join(ROOT, 'test/fixtures/recordings/ru-5lps-timestamps/frames/000001.png'))});
  const result = await engine.recognize(await prepareFrame(raw, {}));
  process.stdout.write(JSON.stringify(result.lines));
} finally {
  await engine.reset();
  await rm(cache, { recursive: true, force: true });
}
`;

describe('OcrEngine offline', () => {
  it('recognises with every network access failing', async () => {
    // A script file rather than --eval: the worker thread inherits the flags, and refuses --input-type.
    const dir = await mkdtemp(path.join(tmpdir(), 'vd-ocr-offline-run-'));
    const script = path.join(dir, 'recognise.mjs');
    await writeFile(script, RECOGNISE);
    const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
      // Imports run in the order given: tsx first, so the .ts modules can load, then the network
      // denial, both before the script itself.
      execFile(
        process.execPath,
        ['--import', 'tsx', '--import', `data:text/javascript,${encodeURIComponent(DENY_NETWORK)}`, script],
        { cwd: ROOT, timeout: 60_000 },
        (err, out, errOut) => (err ? reject(new Error(`${err.message}\n${errOut}`)) : resolve({ stdout: out, stderr: errOut })),
      );
    }).finally(() => rm(dir, { recursive: true, force: true }));
    // The trace shows an attempt even where the calling code caught the thrown error and carried
    // on.
    expect(stderr).not.toContain('NETWORK');
    const lines = JSON.parse(stdout) as string[];
    expect(lines.some((line) => /урона\. Цель: /.test(line))).toBe(true);
  }, 60_000);
});
