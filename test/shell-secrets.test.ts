/**
 * Neither the access key nor the password appears in any file the shell writes, any log line,
 * any event sent to the window or any answer, through sign-in, uploads and settings saves.
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CaptureEngine } from '../dps/capture.ts';
import { DpsMonitor, type RecognizerPort } from '../dps/monitor.ts';
import { FakeHost } from '../platform/fake/index.ts';
import { startShell } from '../mini/main.ts';
import { ACCESS_KEY_ENTRY } from '../mini/settings.ts';
import { startTempSite, type TempSite } from './fixtures/site/harness.ts';
import { HITS, waitFor } from './shell-rig.ts';

/**
 * Long and unusual enough that finding it in a file or an answer cannot be chance.
 */
const PASSWORD = 'Пароль-9f3c-не-для-чужих';
/**
 * Differs from the key the site issues later, so a leak through the conversion of old settings can
 * be told from a leak through sign-in.
 */
const OLD_PLAIN_KEY = 'old-plain-key-5be1d2';

let site: TempSite;
let root: string;
beforeAll(async () => {
  site = await startTempSite({ anna: PASSWORD });
  root = await mkdtemp(path.join(os.tmpdir(), 'vd-shell-secrets-'));
});
afterAll(async () => {
  await site.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * Goes through subfolders as well and returns full paths, so a file written deeper down is
 * searched too.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

it('keeps the access key and the password out of every file, log line, event and answer', async () => {
  const dataDir = path.join(root, 'data');
  const logDir = path.join(root, 'logs');
  await mkdir(dataDir);
  await mkdir(logDir);
  // An earlier version's file with the key in plain: converted at start.
  await writeFile(path.join(dataDir, 'settings.json'), JSON.stringify({ siteUrlMigration: 1, dps: { site: { url: site.url, token: OLD_PLAIN_KEY } } }));

  const screen = { lines: ['Вы вошли в подземелье'] };
  // Ties each frame to the text it was made from by object identity. The recogniser gives the
  // right text only for the very Buffer that was captured; any other reads as empty.
  const texts = new WeakMap<Buffer, string>();
  const recognizer: RecognizerPort = {
    recognize: async (frame) => {
      const text = texts.get(frame) ?? '';
      return { text, lines: text ? text.split('\n') : [], ms: 1, confidence: 90 };
    },
    reset: async () => undefined,
  };
  const frames = new Map<string, Buffer>();
  const capture = {
    captureScreenRegion: async () => {
      const text = screen.lines.join('\n');
      // Equal screen text gives the same Buffer object, as it does in the shared rig.
      if (!frames.has(text)) frames.set(text, Buffer.from(text));
      const frame = frames.get(text)!;
      texts.set(frame, text);
      return frame;
    },
    setStreamWanted: () => undefined,
    warmUp: async () => undefined,
    releaseStreamNow: async () => undefined,
    registerIpc: () => undefined,
  } as unknown as CaptureEngine;

  // The temporary path is the log folder, so anything the shell puts there falls within the search
  // at the end.
  const host = new FakeHost({ paths: { appData: path.join(root, 'roaming'), temp: logDir } });
  const stderr: string[] = [];
  const started = await startShell(host, {
    argv: [`--user-data=${dataDir}`, '--log'], env: { VD_MINI_LOG_DIR: logDir }, cwd: root, pid: 1,
    // Both outputs go into one array, so ordinary output is searched along with the errors.
    stderr: (line) => stderr.push(line), stdout: (line) => stderr.push(line), processEvents: new EventEmitter(), exit: () => undefined,
    createCapture: () => capture, createMonitor: (options) => new DpsMonitor({ ...options, recognizer }),
  });
  if (!started.running) throw new Error('the shell did not start');
  const { shell } = started;
  const counter = host.windows.list()[0];
  const answers: unknown[] = [];
  // Sends a request as the counter window's page would and keeps the answer for the search. A
  // request that rejects fails the test at its await.
  const ask = async (channel: string, payload?: unknown) => {
    const answer = await host.pageRequest(counter, channel, payload);
    answers.push(answer);
    return answer;
  };

  await ask('dps.getSettings');
  // The window is not the place to set a token. The made-up one is among the strings searched for
  // at the end, so storing or echoing it fails the test.
  await ask('dps.saveSettings', { site: { url: site.url, autoUpload: true, token: 'typed-into-the-window' }, rpsActive: 15 });
  // A wrong password that contains the right one in full, so an error message or log line quoting
  // the failed attempt is caught as well.
  await ask('dps.siteLogin', { login: 'anna', password: `${PASSWORD}x` });
  expect(await ask('dps.siteLogin', { login: 'anna', password: PASSWORD })).toMatchObject({ ok: true });
  // Read while signed in, because signing out removes the entry and the value is still needed for
  // the search.
  const key = host.credentialStore.get(ACCESS_KEY_ENTRY) ?? '';
  // includes() is true for an empty string in any text, and a very short key could match by
  // accident.
  expect(key.length).toBeGreaterThan(10);
  await ask('saveSettings', { view: { mode: 'all' } });

  await ask('dps.start');
  await host.clock.advance(300);
  // The hits appear only after 300 ms with the opening line alone, because what the first frame
  // shows does not count towards the run.
  screen.lines = ['Вы вошли в подземелье', ...HITS];
  await host.clock.advance(1500);
  await ask('dps.stop');
  await shell.wiring.whenSettled();
  // No error kept means that the automatic upload went through. The upload by hand that follows is
  // the second one awaited further down.
  expect(shell.runs.lastRun()).toMatchObject({ uploadError: '' });
  expect(await ask('dps.runUpload')).toMatchObject({ ok: true });
  await ask('dps.runState');
  await ask('loadSettings');
  await ask('dps.sitePing');
  await ask('dps.siteLogout');
  // Asked again after signing out, so that the answer given without a key is searched too.
  await ask('dps.runUpload');
  await shell.quit();
  await waitFor(() => site.store.countRuns() >= 2, 'both uploads to reach the site');

  // Listed only after quit(), when the shell has finished with its files.
  const written = [...(await filesUnder(dataDir)), ...(await filesUnder(logDir))];
  // Guards against an empty search: if one of these files were missing, the loop below would pass
  // without having looked at it.
  expect(written.map((f) => path.basename(f))).toEqual(expect.arrayContaining(['settings.json', 'dps-last-run.json', 'mini-start.log']));
  const haystacks: Array<[string, string]> = [
    ...(await Promise.all(written.map(async (f) => [f, await readFile(f, 'utf8')] as [string, string]))),
    ['error output', stderr.join('\n')],
    ['events', JSON.stringify(counter.sent)],
    ['answers', JSON.stringify(answers)],
    ['host calls', JSON.stringify(host.calls)],
  ];
  for (const [where, text] of haystacks) {
    for (const secret of [key, PASSWORD, OLD_PLAIN_KEY, 'typed-into-the-window']) {
      // On failure the message gives the place and only the first six characters of what was
      // found.
      expect(text.includes(secret), `${secret.slice(0, 6)}… found in ${where}`).toBe(false);
    }
  }
}, 60_000);
