/*
 * Checks the site from outside, through HTTP requests and its command line, and looks into the
 * store to see what was really kept. The upload and sign-in groups each share one temporary site,
 * so runs pile up within a group and tests compare counts before and after. Uploads go through
 * `post` with a key obtained by `signIn`, while `rawRequest` covers bodies sent in pieces.
 * `leafPaths` and `setPath` make one altered run for each field of the sample. The command-line
 * test calls `main` in this process on a folder of its own, and its steps build on one another:
 * account, build, server, revocation.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginToSite } from '../dps/upload.ts';
import { main } from '../site/main.ts';
import type { RunningSite } from '../site/server.ts';
import { sampleRun, startTempSite, type TempSite } from './fixtures/site/harness.ts';
import { captureIo } from './fixtures/cli-io.ts';

/**
 * Would close a quoted SQL value, drop the table of runs and comment out the rest if it were ever
 * pasted into a statement. The tests send it as an access key and as the value of each run field.
 */
const SQL = "x'); DROP TABLE runs; --";

/**
 * Expects a JSON answer whatever the status is; an answer of another kind makes the test fail
 * while parsing.
 */
async function post(url: string, body: string | Uint8Array<ArrayBuffer>, headers: Record<string, string>) {
  const response = await fetch(url, { method: 'POST', body, headers });
  return { status: response.status, body: await response.json() as Record<string, unknown> };
}

/**
 * Signs in the way the uploading program does and returns the key. A refusal throws the site's
 * message, so a failed set-up explains itself.
 */
async function signIn(site: TempSite, login: string, password: string): Promise<string> {
  const answer = await loginToSite(site.url, login, password);
  if (!answer.ok) throw new Error(answer.error);
  return answer.token;
}

/** Every leaf of a record as a path of keys and indices. */
function leafPaths(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  // null counts as a leaf, although its `typeof` is 'object'. An empty object or list yields no
  // path at all.
  if (value !== null && typeof value === 'object') {
    // `Object.entries` gives list indices as text, so they are turned back into numbers. For
    // example, `{ bosses: [{ name: 'x' }] }` gives the single path `['bosses', 0, 'name']`.
    return Object.entries(value).flatMap(([key, child]) =>
      leafPaths(child, [...prefix, Array.isArray(value) ? Number(key) : key]));
  }
  return [prefix];
}

/**
 * Changes `record` in place. It walks to the parent of the last key, so all the parents must
 * exist, as they do for paths from `leafPaths`. For `['loot', 'gold']` it steps into `loot` and
 * sets `gold`.
 */
function setPath(record: Record<string, unknown>, keys: (string | number)[], value: unknown): void {
  let node = record as Record<string | number, unknown>;
  for (const key of keys.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  node[keys[keys.length - 1]] = value;
}

/** A raw request, so that paths and bodies reach the server exactly as written. */
function rawRequest(url: string, options: http.RequestOptions, chunks: Buffer[] = []):
Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, options, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
    // Several writes without a declared length make Node send the body chunked, so the server
    // learns its size only as it arrives.
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

describe('reference site: run uploads', () => {
  let site: TempSite;
  let key: string;
  let json: Record<string, string>;
  beforeAll(async () => {
    site = await startTempSite({ anna: 'первый', boris: 'второй' });
    key = await signIn(site, 'anna', 'первый');
    // Default headers for uploads as the first account. Tests spread them and override the key or
    // the content type.
    json = { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${key}` };
  });
  afterAll(async () => site.dispose());

  it('stores a run under the key\'s own account with an unguessable id', async () => {
    const other = await signIn(site, 'boris', 'второй');
    const ids = new Set<string>();
    // One upload by the first account and two by the second, all with the same summary.
    for (const token of [key, other, other]) {
      const answer = await post(`${site.url}/api/runs`, JSON.stringify(await sampleRun()),
        { ...json, Authorization: `Bearer ${token}` });
      expect(answer.status).toBe(201);
      // 22 characters of URL-safe Base64, the length that 16 bytes take without padding.
      expect(answer.body.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(answer.body.url).toBe(`/runs/${String(answer.body.id)}`);
      ids.add(String(answer.body.id));
    }
    // Equal summaries still get separate ids; a repeated upload is a new run.
    expect(ids.size).toBe(3);
    // A Set keeps insertion order, so these two ids belong to the first and the second account in
    // turn.
    const [first, second] = [...ids].map((id) => site.store.getRun(id));
    expect(first?.login).toBe('anna');
    expect(second?.login).toBe('boris');
    expect(first?.summary).toEqual(await sampleRun());
    expect(site.store.findAccount('anna')?.passwordHash).toMatch(/^scrypt\$/);
  });

  // A missing key and a malformed one share a message, while a well-formed key that is not known
  // gets another. The blanks are taken out of the SQL text because it would otherwise be refused
  // as malformed and never be looked up.
  it.each([
    ['no key', {}, 'Нужен ключ выгрузки. Войдите на сайт из программы.'],
    ['a key with a blank', { Authorization: 'Bearer a b' }, 'Нужен ключ выгрузки. Войдите на сайт из программы.'],
    ['an unknown key', { Authorization: 'Bearer vdk_unknown' }, 'Ключ выгрузки не принят. Войдите на сайт из программы заново.'],
    ['an SQL string as key', { Authorization: `Bearer ${SQL.replace(/ /g, '')}` }, 'Ключ выгрузки не принят. Войдите на сайт из программы заново.'],
  ])('refuses %s with 401', async (_name, auth, error) => {
    // Other tests of this group have stored runs already, so the count is compared with its
    // earlier value and not with zero.
    const before = site.store.countRuns();
    const answer = await post(`${site.url}/api/runs`, JSON.stringify(await sampleRun()),
      { 'Content-Type': 'application/json', ...auth });
    expect(answer).toEqual({ status: 401, body: { error } });
    expect(site.store.countRuns()).toBe(before);
  });

  it('stores nothing under a revoked key', async () => {
    // Uses the second account, because revoking covers the whole account and the shared `key` of
    // the first is needed by later tests.
    const revokedKey = await signIn(site, 'boris', 'второй');
    const before = site.store.countRuns();
    expect(site.store.revokeKeys('boris')).toBeGreaterThan(0);
    const answer = await post(`${site.url}/api/runs`, JSON.stringify(await sampleRun()),
      { ...json, Authorization: `Bearer ${revokedKey}` });
    expect(answer.status).toBe(401);
    expect(site.store.countRuns()).toBe(before);
  });

  // A body written in capitals names a change to make to the sample run; other bodies are sent as
  // they stand. The patterns check that the message points to the exact field, down to the index
  // in a list.
  it.each([
    ['a wrong content type', 'text/plain', '{}', 415, /формате JSON/],
    ['a foreign charset', 'application/json; charset=windows-1251', '{}', 415, /формате JSON/],
    ['broken JSON', 'application/json', '{"startedAt": ', 400, /не читается как JSON/],
    ['a list', 'application/json', '[]', 400, /должны быть объектом/],
    ['an unknown key', 'application/json', 'EXTRA', 400, /«player» неизвестно/],
    ['an unknown nested key', 'application/json', 'NESTED', 400, /«bosses\[1\]\.owner» неизвестно/],
    ['a missing field', 'application/json', 'MISSING', 400, /«checklist» отсутствует/],
    ['a negative count', 'application/json', 'NEGATIVE', 400, /«loot\.gold» должно быть целым/],
  ])('refuses %s and stores nothing', async (_name, type, body, status, error) => {
    const run = await sampleRun();
    // These changes rely on `sampleRun` returning a new object on each call; a shared one would
    // carry them into other tests.
    if (body === 'EXTRA') run.player = 'Ник';
    if (body === 'NESTED') (run.bosses as Record<string, unknown>[])[1].owner = 1;
    if (body === 'MISSING') delete run.checklist;
    if (body === 'NEGATIVE') (run.loot as Record<string, unknown>).gold = -1;
    // Only the marker words consist purely of capital letters, so '{}', '[]' and the broken JSON
    // pass through untouched.
    const text = /^[A-Z]+$/.test(body) ? JSON.stringify(run) : body;
    const before = site.store.countRuns();
    const answer = await post(`${site.url}/api/runs`, text, { ...json, 'Content-Type': type });
    expect(answer.status).toBe(status);
    expect(String(answer.body.error)).toMatch(error);
    expect(site.store.countRuns()).toBe(before);
  });

  it('refuses oversized bodies, declared or streamed, without reading them whole', async () => {
    const before = site.store.countRuns();
    // 614,400 blanks. `fetch` knows the length of the array and declares it, so the server can
    // refuse from the header alone.
    const big = new Uint8Array(600 * 1024).fill(0x20);
    const declared = await post(`${site.url}/api/runs`, big, json);
    expect(declared.status).toBe(413);
    // Ten pieces of 64 KiB, 655,360 bytes in all, with no length declared. Here the server has to
    // count while reading and still deliver a readable answer.
    const streamed = await rawRequest(`${site.url}/api/runs`, { method: 'POST', headers: json },
      Array.from({ length: 10 }, () => Buffer.alloc(64 * 1024, 0x20)));
    expect(streamed.status).toBe(413);
    expect(JSON.parse(streamed.body).error).toMatch(/Слишком большой запрос/);
    expect(site.store.countRuns()).toBe(before);
  });

  it('takes an SQL-looking string in each field only as plain text', async () => {
    const paths = leafPaths(await sampleRun());
    // The fields that hold text. The two categories are among them, but they are expected to be
    // refused like the numbers, since the condition below leaves them out.
    const textFields = new Set(['title', 'app.name', 'app.version', 'bosses.0.name', 'bosses.1.name',
      'checklist.0.name', 'checklist.1.name', 'bosses.0.category', 'bosses.1.category']);
    let stored = 0;
    for (const keys of paths) {
      const run = await sampleRun();
      // One field is altered at a time in a new run, so a refusal can only be due to that field.
      setPath(run, keys, SQL);
      const answer = await post(`${site.url}/api/runs`, JSON.stringify(run), json);
      const name = keys.join('.');
      if (textFields.has(name) && !name.endsWith('category')) {
        expect(answer.status, name).toBe(201);
        const page = await (await fetch(`${site.url}${String(answer.body.url)}`)).text();
        // The apostrophe comes back as an HTML entity and the rest unchanged, so the text was kept
        // as data and escaped on output.
        expect(page, name).toContain('x&#39;); DROP TABLE runs; --');
        stored += 1;
      } else {
        expect(answer.status, name).toBe(400);
        expect(String(answer.body.error), name).toMatch(/^Забег не принят: поле «/);
      }
    }
    // Nine text fields less the two categories. The fixed number fails the test if the sample
    // loses a field or a path stops matching.
    expect(stored).toBe(7);
    // The list page reads the stored runs, so it would fail if the table had been dropped.
    expect((await fetch(`${site.url}/stats.html`)).status).toBe(200);
  });

  it('escapes uploaded text on the pages', async () => {
    const run = await sampleRun();
    (run.bosses as Record<string, unknown>[])[0].name = '<script>alert("x")</script>';
    (run.app as Record<string, unknown>).version = '<img src=x onerror=alert(1)>';
    const answer = await post(`${site.url}/api/runs`, JSON.stringify(run), json);
    // The run's own page and the list are both checked, because either may show uploaded text.
    for (const url of [String(answer.body.url), '/stats.html']) {
      const response = await fetch(`${site.url}${url}`);
      const html = await response.text();
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      // This also rules out script and image tags of the site's own on these two pages.
      expect(html).not.toMatch(/<script|<img/);
    }
    const page = await (await fetch(`${site.url}${String(answer.body.url)}`)).text();
    expect(page).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    // The sample's gold, 1520, with its thousands set apart by any kind of space.
    expect(page).toMatch(/Золото<\/th><td class="n">1\s520</);
  });
});

describe('reference site: sign-in and other endpoints', () => {
  let site: TempSite;
  beforeAll(async () => {
    site = await startTempSite({ anna: 'первый' });
  });
  afterAll(async () => site.dispose());

  // A wrong password and an unknown login get the same answer, so it does not tell which logins
  // exist. Extra fields are refused, not ignored, and a number is not converted into a password.
  it.each([
    ['a wrong password', { login: 'anna', password: 'второй' }, 401, 'Неверный логин или пароль.'],
    ['an unknown login', { login: 'nobody', password: 'первый' }, 401, 'Неверный логин или пароль.'],
    ['an SQL login', { login: "anna' OR '1'='1", password: "' OR '1'='1" }, 401, 'Неверный логин или пароль.'],
    ['an unknown key', { login: 'anna', password: 'первый', admin: true }, 400, 'В запросе входа есть лишние поля: ожидаются только login и password.'],
    ['a number as password', { login: 'anna', password: 1 }, 400, 'Укажите логин и пароль.'],
  ])('refuses sign-in with %s', async (_name, body, status, error) => {
    const answer = await post(`${site.url}/api/auth/device`, JSON.stringify(body), { 'Content-Type': 'application/json' });
    expect(answer).toEqual({ status, body: { error } });
  });

  it('answers the health check, unknown paths and wrong methods as JSON', async () => {
    expect(await (await fetch(`${site.url}/api/health`)).json()).toMatchObject({ app: 'Vardolin' });
    const missing = await fetch(`${site.url}/nope`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'Такой страницы нет.' });
    // The path exists but takes only POST, so the answer is 405 and not 404.
    expect((await fetch(`${site.url}/api/runs`)).status).toBe(405);
    expect((await fetch(`${site.url}/runs/AAAAAAAAAAAAAAAAAAAAAA`)).status).toBe(404);
  });

  it('serves no version file before a build is published', async () => {
    // Nothing in this group publishes a build, so the outcome does not depend on the order of its
    // tests.
    expect((await fetch(`${site.url}/download/version.json`)).status).toBe(404);
  });

  // 400 stands for a name that is not allowed or cannot be decoded, 404 for a path with nothing to
  // serve. The last target ends in an incomplete escape, '%A', which cannot be decoded as a URL
  // component.
  it.each([
    ['/download/..%2Fsite.db', 400],
    ['/download/%2e%2e/site.db', 404],
    ['/download/../site.db', 404],
    ['/download/.hidden', 400],
    ['/download/sub%2Fx.exe', 400],
    ['/download/outside.exe', 404],
    ['/download/%E0%A4%A', 400],
  ])('refuses %s', async (target, status) => {
    // Written again for each row with the same content. The planted word would show up in the
    // answer if either file were served.
    await writeFile(path.join(site.dataDir, 'builds', '.hidden'), 'secret');
    await writeFile(path.join(site.dataDir, 'secret.txt'), 'secret');
    // A link in the builds folder that leads out of it. Creating it fails from the second row on,
    // as it already exists, and may fail where links need special rights. Both are ignored:
    // without the link the name is simply missing, which is 404 too.
    await symlink(path.join(site.dataDir, 'secret.txt'), path.join(site.dataDir, 'builds', 'outside.exe')).catch(() => undefined);
    const answer = await rawRequest(`${site.url}${target}`, { method: 'GET' });
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('secret');
    // An SQLite database file begins with this word, so a leaked site.db would be caught even
    // without the planted text.
    expect(answer.body).not.toContain('SQLite');
  });
});

describe('site command line', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vd-site-cli-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
    // The key file lies beside the folder, not in it, so removing the folder does not take it
    // along.
    await rm(`${dataDir}-publisher.pem`, { force: true });
  });

  it('creates an account from standard input, publishes a build and serves both', async () => {
    const data = ['--data', dataDir];
    // The blank before the line break belongs to the password: the sign-in further down sends it
    // and must succeed, so only the line break may be cut off.
    expect(await main(['adduser', 'vera', ...data], captureIo('пароль с пробелом \n'))).toBe(0);
    const again = captureIo('другой\n');
    // A taken login ends with 1, while an invalid login and an empty password below end with 2.
    expect(await main(['adduser', 'vera', ...data], again)).toBe(1);
    expect(again.stderr.join('\n')).toContain('уже есть');
    expect(await main(['adduser', 'bad login', ...data], captureIo('x\n'))).toBe(2);
    expect(await main(['adduser', 'nopass', ...data], captureIo(''))).toBe(2);

    const build = path.join(dataDir, 'Vardolin-1.4.0.exe');
    const bytes = Buffer.from('MZ build bytes');
    await writeFile(build, bytes);
    // The publisher's key lives outside the data folder, whose builds everyone may fetch.
    const key = `${dataDir}-publisher.pem`;
    // A new Ed25519 key for this run of the test, in PKCS#8 PEM form.
    await writeFile(key, generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }));
    const signed = [...data, '--key', key];
    expect(await main(['publish', build, '--version', '1.4.0', '--built-at', '2025-03-01', ...signed], captureIo())).toBe(0);
    const refused = captureIo();
    // Two numbers are not enough for a version. The refused attempts must also leave version 1.4.0
    // as the published one, which version.json confirms later.
    expect(await main(['publish', build, '--version', '1.4', ...signed], refused)).toBe(1);
    expect(refused.stderr.join('\n')).toContain('Неверный номер версии');
    await writeFile(path.join(dataDir, 'build.zip'), 'zip');
    // The version is a valid new one, so the refusal is about the file.
    expect(await main(['publish', path.join(dataDir, 'build.zip'), '--version', '1.4.1', ...signed], captureIo())).toBe(1);

    const io = captureIo();
    let running: RunningSite | undefined;
    let login: Awaited<ReturnType<typeof loginToSite>> | undefined;
    // `main` returns 0 once the server is up, not when it stops. The callback hands over the
    // running site, which the `finally` block needs in order to close it.
    expect(await main(['--port', '0', ...data], io, (s) => { running = s; })).toBe(0);
    try {
      expect(io.stdout[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const url = io.stdout[0];
      login = await loginToSite(url, 'vera', 'пароль с пробелом ');
      expect(login.ok).toBe(true);
      const version = await (await fetch(`${url}/download/version.json`)).json();
      // Size and hash are worked out here from the original bytes, independently of the command.
      // The signing key is new each time, so only the type of the signature can be foretold.
      expect(version).toEqual({
        version: '1.4.0', file: 'Vardolin-1.4.0.exe', size: bytes.length, builtAt: '2025-03-01',
        sha256: createHash('sha256').update(bytes).digest('hex'), signature: expect.any(String),
      });
      const download = await fetch(`${url}/download/Vardolin-1.4.0.exe`);
      expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);

      const revoke = captureIo();
      // Runs on the same data folder while the server is up. There was one sign-in, hence one key,
      // and the server has to refuse it from now on without a restart.
      expect(await main(['revoke', 'vera', ...data], revoke)).toBe(0);
      expect(revoke.stdout).toEqual(['Отозвано ключей выгрузки: 1.']);
      if (login.ok) {
        const upload = await post(`${url}/api/runs`, JSON.stringify(await sampleRun()),
          { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token}` });
        expect(upload.status).toBe(401);
      }
    } finally {
      await running?.close();
    }
    // Read as raw bytes after the server has closed: neither the password nor the key may appear
    // there in clear, wherever in the file it might be.
    const database = await readFile(path.join(dataDir, 'site.db'));
    expect(database.includes(Buffer.from('пароль с пробелом'))).toBe(false);
    if (login?.ok) expect(database.includes(Buffer.from(login.token))).toBe(false);
  });

  it('rejects unknown commands and options', async () => {
    // Both calls must end with 2, the code also used above for unusable input. A password cannot
    // be given as an option.
    expect(await main(['frobnicate'], captureIo())).toBe(2);
    expect(await main(['--password', 'x'], captureIo())).toBe(2);
  });
});
