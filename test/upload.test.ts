import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_TIMEOUT_MS, loginToSite, normalizeSiteUrl, pingSite, uploadRun, type Timers } from '../dps/upload.ts';
import {
  manualTimers, reply, sampleRun, startStub, startTempSite, until, type StubServer, type TempSite,
} from './fixtures/site/harness.ts';

describe('normalizeSiteUrl', () => {
  it.each([
    // Without a scheme: https, except for this machine, which the site serves over plain http.
    ['192.168.1.5:8080/', 'https://192.168.1.5:8080'],
    ['  guild.example.org  ', 'https://guild.example.org'],
    ['guild.example.org:80', 'https://guild.example.org:80'],
    ['127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['127.5.0.1', 'http://127.5.0.1'],
    ['LocalHost:443', 'http://localhost:443'],
    ['[::1]:3000', 'http://[::1]:3000'],
    ['127.0.0.1.guild.example', 'https://127.0.0.1.guild.example'],
    // An explicit scheme is kept.
    ['HTTPS://Host:443/runs/', 'https://host/runs'],
    ['http://user:pw@Site.example:80/a//?q=1#top', 'http://site.example/a'],
    ['https://site.example:8443/', 'https://site.example:8443'],
    ['hTTp://[::1]:3000', 'http://[::1]:3000'],
  ])('%j becomes %j', (text, expected) => {
    expect(normalizeSiteUrl(text)).toBe(expected);
  });

  it.each([[''], ['   '], ['exa mple.org'], ['ftp://site.example'], [undefined], [42]])(
    '%j is not a usable address',
    (text) => {
      expect(normalizeSiteUrl(text)).toBeNull();
    },
  );
});

describe('site client against the reference site', () => {
  let site: TempSite;
  beforeAll(async () => {
    site = await startTempSite({ ilya: ' пароль с пробелами ' });
  });
  afterAll(async () => site.dispose());

  it('signs in with the exact password, blanks included, and uploads a run under the key', async () => {
    expect(await loginToSite(site.url, 'ilya', 'пароль с пробелами')).toEqual({
      ok: false, status: 401, error: 'Неверный логин или пароль.',
    });
    const login = await loginToSite(`${site.url}/`, '  ilya ', ' пароль с пробелами ');
    expect(login).toMatchObject({ ok: true, user: { login: 'ilya' } });
    if (!login.ok) return;
    expect(login.token).toMatch(/^[\x21-\x7e]+$/);

    const run = await sampleRun();
    const upload = await uploadRun(site.url, `${login.token} `, run);
    expect(upload).toMatchObject({ ok: true });
    if (!upload.ok) return;
    expect(upload.url).toBe(`${site.url}/runs/${upload.id}`);

    const page = await fetch(upload.url);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('П&#39;атаг');
    expect(html).toContain('Кабан Вожак');
    expect(site.store.countRuns()).toBe(1);
  });

  it('answers the site\'s refusal of an unknown key with its sentence and status', async () => {
    const answer = await uploadRun(site.url, 'vdk_not-a-key', await sampleRun());
    expect(answer).toEqual({
      ok: false, status: 401, error: 'Ключ выгрузки не принят. Войдите на сайт из программы заново.',
    });
  });

  it('recognises the reference site', async () => {
    expect(await pingSite(`${site.url}///`)).toEqual({ ok: true, url: site.url });
  });
});

describe('site client checks before any request', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStub(reply(200, '{}'));
  });
  afterAll(async () => stub.close());

  it.each([
    ['', 'k', {}, 'Не указан адрес сайта. Укажите его в настройках выгрузки.'],
    ['SITE', '   ', {}, 'Не указан ключ выгрузки. Возьмите его в личном кабинете на сайте.'],
    ['SITE', 'ab cd', {}, 'Ключ выгрузки содержит недопустимые символы. Скопируйте его из личного кабинета заново.'],
    ['SITE', 'ключ', {}, 'Ключ выгрузки содержит недопустимые символы. Скопируйте его из личного кабинета заново.'],
    ['SITE', 'key', null, 'Нет данных забега — нечего отправлять.'],
    ['SITE', 'key', [1, 2], 'Нет данных забега — нечего отправлять.'],
  ])('upload to %j with key %j and run %j: %s', async (url, key, run, error) => {
    const answer = await uploadRun(url === 'SITE' ? stub.url : url, key, run);
    expect(answer).toEqual({ ok: false, error });
  });

  it.each([
    [' ', 'a', 'b', 'Не указан адрес сайта. Проверьте его в настройках выгрузки.'],
    ['SITE', '   ', 'b', 'Введите логин'],
    ['SITE', 'a', '', 'Введите пароль'],
  ])('sign-in to %j as %j: %s', async (url, login, password, error) => {
    expect(await loginToSite(url === 'SITE' ? stub.url : url, login, password)).toEqual({ ok: false, error });
  });

  it('sent nothing for any of them', () => {
    expect(stub.requests).toEqual([]);
  });

  it('refuses an unusable address for the reachability check', async () => {
    expect(await pingSite('ftp://x')).toEqual({ ok: false, error: 'Адрес сайта указан неверно' });
  });
});

describe('site client reading the site\'s replies', () => {
  const stubs: StubServer[] = [];
  afterAll(async () => Promise.all(stubs.map((s) => s.close())));
  async function stub(...args: Parameters<typeof reply>): Promise<StubServer> {
    const server = await startStub(reply(...args));
    stubs.push(server);
    return server;
  }

  it('sends the run as JSON with the key as a bearer header', async () => {
    const server = await stub(201, JSON.stringify({ id: 'r1', url: '/runs/r1' }));
    const run = await sampleRun();
    expect(await uploadRun(`${server.url}/guild/`, ' key-1 ', run))
      .toEqual({ ok: true, id: 'r1', url: `${server.url}/guild/runs/r1` });
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/guild/api/runs' });
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe('Bearer key-1');
    expect(JSON.parse(request.body)).toEqual(run);
  });

  it.each([
    [500, '{"error":"База недоступна"}', 'База недоступна'],
    [500, '', 'Сайт ответил ошибкой 500'],
    [503, '{"error":""}', 'Сайт ответил ошибкой 503'],
    [404, '<html>nope</html>', 'Сайт ответил ошибкой 404'],
  ])('upload answered %i %j fails with %j', async (status, body, error) => {
    const server = await stub(status, body);
    expect(await uploadRun(server.url, 'k', {})).toEqual({ ok: false, status, error });
    expect(await loginToSite(server.url, 'a', 'b')).toEqual({ ok: false, status, error });
  });

  it.each([
    ['not json at all'],
    ['["a list"]'],
    [''],
  ])('upload answered 200 %j succeeds with the run list page', async (body) => {
    const server = await stub(200, body);
    expect(await uploadRun(server.url, 'k', {})).toEqual({ ok: true, id: '', url: `${server.url}/stats.html` });
  });

  it.each([
    ['{"token":""}'],
    ['not json'],
    ['{"user":{"login":"x"}}'],
  ])('sign-in answered 200 %j without a key fails', async (body) => {
    const server = await stub(200, body);
    expect(await loginToSite(server.url, 'a', ' ')).toEqual({ ok: false, error: 'Сайт не выдал ключ доступа' });
    expect(JSON.parse(server.requests[0].body)).toEqual({ login: 'a', password: ' ' });
  });

  it('sign-in keeps a user record only when it is one', async () => {
    const server = await stub(200, '{"token":"t-1","user":"ilya"}');
    expect(await loginToSite(server.url, 'a', 'b')).toEqual({ ok: true, token: 't-1', user: null });
  });

  it.each([
    [200, '{"app":"other"}', 'По этому адресу отвечает не Vardolin'],
    [200, 'Vardolin', 'По этому адресу отвечает не Vardolin'],
    [502, '{"app":"Vardolin"}', 'Сайт ответил ошибкой 502'],
  ])('reachability answered %i %j: %s', async (status, body, error) => {
    const server = await stub(status, body);
    expect(await pingSite(server.url)).toEqual({ ok: false, error });
  });
});

describe('site client when the site does not answer', () => {
  const stubs: StubServer[] = [];
  afterAll(async () => Promise.all(stubs.map((s) => s.close())));

  it.each([
    ['never answers', () => undefined],
    ['stops in the middle of the body', (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"id":');
    }],
  ])('a site that %s times out, the body read included', async (_name, handler) => {
    const server = await startStub(handler);
    stubs.push(server);
    const timeout = 'Сайт не ответил за 15 секунд. Проверьте, запущен ли он.';
    const calls = [
      (timers: Timers) => uploadRun(server.url, 'k', {}, { timers }),
      (timers: Timers) => loginToSite(server.url, 'a', 'b', { timers }),
      (timers: Timers) => pingSite(server.url, { timers }),
    ];
    const answers = [];
    for (const [i, call] of calls.entries()) {
      const clock = manualTimers();
      const answer = call(clock.timers);
      await until(() => server.requests.length === i + 1, 'the request');
      // Give a reply that has begun time to reach the client before the timer fires.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect([...clock.pending.values()].map((t) => t.ms)).toEqual([i < 2 ? UPLOAD_TIMEOUT_MS : 5000]);
      clock.fire();
      answers.push(await answer);
    }
    expect(answers.slice(0, 2)).toEqual([{ ok: false, error: timeout }, { ok: false, error: timeout }]);
    expect(answers[2]).toEqual({ ok: false, error: 'Сайт недоступен: нет ответа за 5 с' });
  });

  it('clears its timer whatever the outcome', async () => {
    const server = await startStub(reply(500, ''));
    stubs.push(server);
    const clock = manualTimers();
    await uploadRun(server.url, 'k', {}, { timers: clock.timers });
    await loginToSite(server.url, 'a', 'b', { timers: clock.timers });
    await pingSite(server.url, { timers: clock.timers });
    expect(clock.pending.size).toBe(0);
  });

  it('reports a refused connection with its description', async () => {
    const server = await startStub(reply(200, '{}'));
    await server.close();
    const upload = await uploadRun(server.url, 'k', {});
    expect(upload.ok).toBe(false);
    if (!upload.ok) expect(upload.error).toMatch(/^Не удалось связаться с сайтом: .*ECONNREFUSED/);
    const ping = await pingSite(server.url);
    if (!ping.ok) expect(ping.error).toMatch(/^Сайт недоступен: .*ECONNREFUSED/);
  });
});

describe('the access key', () => {
  const stubs: StubServer[] = [];
  afterAll(async () => Promise.all(stubs.map((s) => s.close())));

  it.each([
    [401, '{"error":"Ключ отозван."}'],
    [500, ''],
    [500, '{"error":"Внутренняя ошибка."}'],
    [200, 'не JSON'],
    [200, '{"id":""}'],
  ])('stays out of the answer and the console when the site answers %i %s', async (status, body) => {
    const server = await startStub(reply(status, body));
    stubs.push(server);
    const key = 'vdk_SECRET-7f3a9c';
    const logged: unknown[] = [];
    const originals = { log: console.log, error: console.error, warn: console.warn, info: console.info };
    for (const name of Object.keys(originals) as (keyof typeof originals)[]) console[name] = (...a: unknown[]) => { logged.push(a); };
    try {
      const answer = await uploadRun(server.url, key, await sampleRun());
      expect(answer.ok).toBe(status === 200);
      expect(JSON.stringify(answer)).not.toContain('SECRET');
    } finally {
      Object.assign(console, originals);
    }
    expect(JSON.stringify(logged)).not.toContain('SECRET');
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${key}`);
  });
});
