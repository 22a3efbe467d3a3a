import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_REPLY_BYTES } from '../dps/site-client/http.ts';
import { INSECURE_SITE_ERROR, loginToSite, pingSite, uploadRun } from '../dps/upload.ts';
import { flood as floodOf, manualTimers, reply, sampleRun, startStub, type StubServer } from './fixtures/site/harness.ts';

const stubs: StubServer[] = [];
afterAll(async () => Promise.all(stubs.map((s) => s.close())));

async function stub(handler: Parameters<typeof startStub>[0]): Promise<StubServer> {
  const server = await startStub(handler);
  stubs.push(server);
  return server;
}

const SECRET = 'пароль-SECRET';
const calls = {
  'sign-in': (url: string) => loginToSite(url, 'anna', SECRET),
  upload: async (url: string) => uploadRun(url, 'vdk_SECRET-key', await sampleRun()),
  'reachability check': (url: string) => pingSite(url),
};
const callNames = Object.keys(calls) as (keyof typeof calls)[];

describe('a site that redirects', () => {
  it.each([301, 302, 303, 307, 308])('is answered, not followed, on status %i', async (status) => {
    const elsewhere = await stub(reply(200, '{"token":"t","app":"Vardolin"}'));
    const site = await stub((req, res) => {
      res.writeHead(status, { Location: `${elsewhere.url}${req.url ?? ''}` });
      res.end();
    });
    for (const name of callNames) {
      const answer = await calls[name](site.url);
      const path = { 'sign-in': '/api/auth/device', upload: '/api/runs', 'reachability check': '/api/health' }[name];
      expect(answer, name).toEqual({ ok: false, error: `Сайт перенаправляет на другой адрес: ${elsewhere.url}${path}` });
    }
    expect(site.requests).toHaveLength(3);
    expect(elsewhere.requests).toEqual([]);
  });

  it.each([
    ['a relative address, shown whole', '/login?next=1', (base: string) => `${base}/login?next=1`],
    ['credentials, which are not shown', 'https://user:pass@evil.example/x', () => 'https://evil.example/x'],
    ['no address at all', '', () => 'адрес не указан'],
    ['a very long address, cut', `https://evil.example/${'a'.repeat(300)}`,
      () => `https://evil.example/${'a'.repeat(179)}…`],
  ])('names where it points for %s', async (_name, location, shown) => {
    const site = await stub((_req, res) => {
      res.writeHead(302, location ? { Location: location } : {});
      res.end();
    });
    expect(await loginToSite(site.url, 'anna', SECRET))
      .toEqual({ ok: false, error: `Сайт перенаправляет на другой адрес: ${shown(site.url)}` });
  });
});

describe('plain http to another machine', () => {
  it.each([
    ['http://guild.example.org'],
    ['http://192.168.1.10:8080'],
    ['http://127.0.0.1.guild.example'],
    ['http://0.0.0.0:8080'],
  ])('%s is refused by every call before anything is sent', async (url) => {
    for (const name of callNames) {
      expect(await calls[name](url), name).toEqual({ ok: false, error: INSECURE_SITE_ERROR });
    }
  });
});


/** A flood of spaces, as a JSON answer that never ends. */
const flood = (total: number) => floodOf(total, { 'Content-Type': 'application/json' });

describe('an answer past the size limit', () => {
  const tooLong = `Сайт прислал слишком длинный ответ (больше ${MAX_REPLY_BYTES / 1024} КБ) — чтение прервано.`;

  it.each(callNames)('stops the %s early', async (name) => {
    const total = 256 * 1024 * 1024;
    const { state, handler } = flood(total);
    const site = await stub(handler);
    const answer = await calls[name](site.url);
    const finishedWhenAnswered = state.finished;
    expect(answer).toEqual({ ok: false, error: tooLong });
    expect(finishedWhenAnswered).toBe(false);
    // What the server got rid of: the limit plus what the sockets buffer on the way.
    expect(state.sent).toBeLessThan(32 * 1024 * 1024);
  });

  it('refuses a declared length past the limit without waiting for the body', async () => {
    const site = await stub((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(MAX_REPLY_BYTES + 1) });
      res.write('{"app":');
    });
    const clock = manualTimers();
    expect(await pingSite(site.url, { timers: clock.timers })).toEqual({ ok: false, error: tooLong });
    expect(clock.pending.size).toBe(0);
  });

  it('counts a compressed answer as it unpacks', async () => {
    // About 100 KiB on the wire, 100 MiB unpacked.
    const packed = gzipSync(Buffer.alloc(100 * 1024 * 1024, 0x20));
    const bomb = await stub((_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
      res.end(packed);
    });
    expect(packed.length).toBeLessThan(MAX_REPLY_BYTES);
    expect(await loginToSite(bomb.url, 'anna', SECRET)).toEqual({ ok: false, error: tooLong });
  });

  it('reads an answer of exactly the limit', async () => {
    const body = JSON.stringify({ app: 'Vardolin', pad: '' });
    const padded = body.replace('""', `"${' '.repeat(MAX_REPLY_BYTES - body.length)}"`);
    expect(Buffer.byteLength(padded)).toBe(MAX_REPLY_BYTES);
    const site = await stub(reply(200, padded));
    expect(await pingSite(site.url)).toEqual({ ok: true, url: site.url });
  });
});
