/**
 * The site under load and abuse: sign-in pauses on a fake clock, the limit on
 * password checks at once, time-outs, the connection cap, bodies on GET and
 * HEAD, and dates that do not exist.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { checkRunSummary } from '../site/run-summary.ts';
import { hashPassword } from '../site/secrets.ts';
import { startSite, type RunningSite, type StartOptions } from '../site/server.ts';
import { addressKey, ConcurrencyGate } from '../site/throttle.ts';
import { sampleRun } from './fixtures/site/harness.ts';

/**
 * Sites started by the current test with their folders, waiting for the hook below to close and
 * delete them.
 */
const open: { site: RunningSite; dataDir: string }[] = [];

/**
 * Starts a site on a free port over a fresh folder, so that failure counts and accounts do not
 * carry over between tests. `options` is spread last and may override the defaults given here.
 */
async function start(options: Omit<StartOptions, 'dataDir'> = {}): Promise<RunningSite> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vd-site-http-'));
  const site = await startSite({ host: '127.0.0.1', port: 0, dataDir, log: () => undefined, ...options });
  open.push({ site, dataDir });
  return site;
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so a later test does not
  // close the same site twice. The site is closed before its folder is removed.
  for (const { site, dataDir } of open.splice(0)) {
    await site.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

/**
 * Tries one sign-in and keeps only what the pause tests compare. `retryAfter` is null when the
 * header is absent, and `error` is undefined on success.
 */
async function attempt(site: RunningSite, login: string, password: string) {
  const response = await fetch(`${site.url}/api/auth/device`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ login, password }),
  });
  const body = await response.json() as { error?: string };
  return { status: response.status, retryAfter: response.headers.get('retry-after'), error: body.error };
}

/**
 * Writes `text` on a new connection and collects the answer until the server
 * closes it; `closedByServer` is false when the connection was still open after `limitMs`.
 */
function exchange(site: RunningSite, text: string, limitMs = 3000):
Promise<{ data: string; ms: number; closedByServer: boolean }> {
  return new Promise((resolve) => {
    const started = performance.now();
    let data = '';
    let closedByServer = true;
    const socket = net.connect(site.port, '127.0.0.1', () => socket.write(text));
    // An idle limit, counted from the last traffic on the socket. Destroying the socket leads to
    // 'close' as well, so the promise resolves in one place whichever side ended the connection.
    socket.setTimeout(limitMs, () => {
      closedByServer = false;
      socket.destroy();
    });
    socket.on('data', (chunk: Buffer) => { data += chunk.toString('utf8'); });
    // An 'error' event without a listener would be thrown and fail the test run. 'close' follows
    // it, so the promise still resolves.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ data, ms: performance.now() - started, closedByServer }));
  });
}

describe('sign-in pauses', () => {
  it('pauses a login after five failures, longer after each further one, and a right password clears it', async () => {
    let now = Date.parse('2025-06-01T12:00:00.000Z');
    const site = await start({ clock: () => now });
    site.store.addAccount('anna', await hashPassword('верный'));
    // The fifth failure is itself still answered with 401; the pause it starts shows from the next
    // attempt on.
    for (let i = 0; i < 5; i++) expect((await attempt(site, 'anna', 'неверный')).status).toBe(401);

    // The password is right, so the refusal comes from the pause alone. The login in capitals must
    // share the count of 'anna', or changing case would get round the pause.
    expect(await attempt(site, 'ANNA', 'верный')).toEqual({
      status: 429, retryAfter: '60', error: 'Слишком много неудачных попыток входа. Попробуйте снова через 1 мин.',
    });
    // 59 of the 60 seconds have passed, leaving 1: the header says '1' and the text changes from
    // minutes to seconds.
    now += 59_000;
    expect(await attempt(site, 'anna', 'верный')).toMatchObject({ status: 429, retryAfter: '1', error: expect.stringMatching(/через 1 с\.$/) });
    now += 1000;
    // The pause has just run out, so this sixth failure is checked and answered with 401. It
    // doubles the next pause from 60 to 120 seconds.
    expect((await attempt(site, 'anna', 'неверный')).status).toBe(401);
    expect(await attempt(site, 'anna', 'верный')).toMatchObject({ status: 429, retryAfter: '120' });
    now += 120_000;
    expect((await attempt(site, 'anna', 'верный')).status).toBe(200);
    // One failure after a success brings no pause, so the count began again at zero. Had it been
    // kept, this would be the seventh failure and the next attempt would get 429.
    expect((await attempt(site, 'anna', 'неверный')).status).toBe(401);
    expect((await attempt(site, 'anna', 'верный')).status).toBe(200);
  });

  it('pauses an address that fails for many logins, whatever login it tries next', async () => {
    let now = Date.parse('2025-06-01T12:00:00.000Z');
    // Three failures are allowed per address here. The loop below spends them on three logins, one
    // each, well short of the five that would pause a single login.
    const site = await start({ clock: () => now, signInRules: { perAddress: 3 } });
    site.store.addAccount('anna', await hashPassword('верный'));
    for (const login of ['x1', 'x2', 'anna']) expect((await attempt(site, login, 'неверный')).status).toBe(401);
    expect(await attempt(site, 'someone-else', 'что-то')).toMatchObject({ status: 429, retryAfter: '60' });
    now += 60_000;
    // Once the address pause is over, 'anna' has a single failure of its own, so the right
    // password goes through.
    expect((await attempt(site, 'anna', 'верный')).status).toBe(200);
  });

  it('runs at most the given number of tasks at once and refuses beyond the queue', async () => {
    // Two tasks may run and one may wait; `tryRun` returns null for anything beyond that.
    const gate = new ConcurrencyGate(2, 1);
    const finish: (() => void)[] = [];
    // A task adds its resolver to `finish` when it starts and ends when that resolver is called,
    // so `finish.length` is the number of tasks started so far.
    const task = () => new Promise<void>((resolve) => finish.push(resolve));
    // `setImmediate` fires after the pending promise callbacks, which gives the gate time to start
    // a waiting task.
    const flush = () => new Promise((resolve) => setImmediate(resolve));
    const runs = [gate.tryRun(task), gate.tryRun(task), gate.tryRun(task)];
    expect(gate.tryRun(task)).toBeNull();
    await flush();
    expect([gate.running, finish.length]).toEqual([2, 2]);
    finish[0]();
    await flush();
    // One task ended and the waiting one took its place: still two running, but three started.
    expect([gate.running, finish.length]).toEqual([2, 3]);
    finish[1]();
    finish[2]();
    await Promise.all(runs);
    expect(gate.running).toBe(0);
  });

  // IPv4 addresses count one by one, also when written in IPv6 form. IPv6 addresses count by their
  // first four groups, the /64 network, so changing the last four does not give a new count. The
  // key is normalised: '2001:DB8:0001::1' loses its capitals and leading zeros and has the gap
  // filled, giving '2001:db8:1:0::/64'. A zone such as '%eth0' is dropped.
  it.each([
    [undefined, '?'],
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:DB8:0001::1', '2001:db8:1:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts failures from %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('server limits', () => {
  // The first request lacks the blank line that ends the headers and so meets the 300 ms limit.
  // The second announces 100 bytes, sends 4 and meets the 600 ms limit for the whole request.
  it.each([
    ['headers that never end', 'GET /api/health HTTP/1.1\r\nHost: a\r\n', 300],
    ['a body that never ends',
      'POST /api/auth/device HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"lo', 600],
  ])('closes a connection with %s at its time-out', async (_name, text, limitMs) => {
    // Node looks for expired connections at intervals, so the check interval has to be short for
    // the limits to take effect near their time.
    const site = await start({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600, checkIntervalMs: 50 } });
    const answer = await exchange(site, text);
    expect(answer.closedByServer).toBe(true);
    expect(answer.data).toMatch(/^HTTP\/1\.1 408 /);
    // 10 ms are allowed for timer rounding. The upper bound, at most 600 + 1500 = 2100 ms, stays
    // below the 3000 ms after which `exchange` itself gives up.
    expect(answer.ms).toBeGreaterThanOrEqual(limitMs - 10);
    expect(answer.ms).toBeLessThan(limitMs + 1500);
  });

  it('closes connections beyond the cap as they come', async () => {
    const site = await start({ limits: { maxConnections: 2 } });
    // Each socket waits for its answer, which proves that the server has accepted it. HTTP/1.1
    // keeps both open afterwards, so the cap of 2 is reached before the third connects.
    const held = await Promise.all([0, 1].map(() => new Promise<net.Socket>((resolve) => {
      const socket = net.connect(site.port, '127.0.0.1', () => socket.write('GET /api/health HTTP/1.1\r\nHost: a\r\n\r\n'));
      socket.once('data', () => resolve(socket));
    })));
    const third = await exchange(site, 'GET /api/health HTTP/1.1\r\nHost: a\r\n\r\n');
    // The third connection is dropped without any HTTP answer, not even an error status.
    expect(third).toMatchObject({ data: '', closedByServer: true });
    for (const socket of held) socket.destroy();
  });

  // Each request announces more body than it sends, for instance a chunk of ffff (65535) bytes
  // with 10 following. A server that waited for the rest would not answer within the limit of
  // `exchange`.
  it.each([
    ['GET with a length', 'GET /api/health HTTP/1.1\r\nHost: a\r\nContent-Length: 1000000\r\n\r\n0123456789'],
    ['GET chunked', 'GET /stats.html HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\nffff\r\n0123456789'],
    ['HEAD with a length', 'HEAD /api/health HTTP/1.1\r\nHost: a\r\nContent-Length: 50000\r\n\r\n0123'],
  ])('cuts a %s body instead of reading it', async (_name, text) => {
    const site = await start();
    const answer = await exchange(site, text);
    expect(answer.closedByServer).toBe(true);
    expect(answer.data).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer.data).toMatch(/connection: close/i);
    // An answer to HEAD has no body, so the error text can be checked for GET alone.
    if (text.startsWith('GET')) expect(answer.data).toContain('У запроса GET не должно быть тела.');
  });

  it('answers HEAD on every GET address and names the allowed methods on 405', async () => {
    const site = await start();
    const page = await fetch(`${site.url}/stats.html`, { method: 'HEAD' });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(Number(page.headers.get('content-length'))).toBeGreaterThan(100);
    expect(await page.text()).toBe('');
    expect((await fetch(`${site.url}/api/health`, { method: 'HEAD' })).status).toBe(200);
    // An id of the right form that no run has.
    expect((await fetch(`${site.url}/runs/AAAAAAAAAAAAAAAAAAAAAA`, { method: 'HEAD' })).status).toBe(404);
    expect((await fetch(`${site.url}/download/version.json`, { method: 'HEAD' })).status).toBe(404);

    for (const [method, url, allow] of [
      ['POST', '/stats.html', 'GET, HEAD'], ['GET', '/api/runs', 'POST'], ['PUT', '/api/auth/device', 'POST'],
      ['DELETE', '/runs/AAAAAAAAAAAAAAAAAAAAAA', 'GET, HEAD'],
    ]) {
      const answer = await fetch(`${site.url}${url}`, { method });
      expect([answer.status, answer.headers.get('allow')], `${method} ${url}`).toEqual([405, allow]);
    }
  });
});

describe('run dates', () => {
  // Parsing alone does not settle this: JavaScript's Date takes 24:00:00 as the next midnight, and
  // Node turns 30 February into 2 March instead of failing. The two dates of 29 February differ
  // only in the year, and 2024 is the leap year.
  it.each([
    ['2025-02-30T12:00:00.000Z', false],
    ['2025-02-29T12:00:00.000Z', false],
    ['2024-02-29T12:00:00.000Z', true],
    ['2025-04-31T00:00:00.000Z', false],
    ['2025-13-01T00:00:00.000Z', false],
    ['2025-01-31T24:00:00.000Z', false],
    ['2025-01-31T23:60:00.000Z', false],
    ['2025-01-31T23:59:60.000Z', false],
    ['2025-12-31T23:59:59.999Z', true],
  ])('takes %s as a start: %s', async (startedAt, accepted) => {
    // The end lies after every start in the table, so `startedAt` is the one field that can be at
    // fault.
    const run = { ...await sampleRun(), startedAt, endedAt: '2030-01-01T00:00:00.000Z' };
    const checked = checkRunSummary(run);
    expect(checked.ok).toBe(accepted);
    if (!checked.ok) {
      expect(checked.error).toBe('Забег не принят: поле «startedAt» должно быть существующей датой вида 2025-01-31T12:00:00.000Z.');
    }
  });
});
