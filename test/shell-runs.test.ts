/*
 * Plays runs on the shell rig against a temporary site and checks where their outcome shows:
 * dps-last-run.json, the events sent to the counter window, and the site's own store. playRun()
 * carries a run from Start through recognition to the completion flow, where it is uploaded,
 * refused or left waiting according to its damage, the sign-in and the automatic upload setting.
 * The later tests call the run book directly for uploads by hand, loot corrections, sign-in and
 * the site address. Each test has its own data folder but all share one site.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NO_DAMAGE_ERROR, NO_FINISHED_RUN_ERROR, NO_SITE_ADDRESS_ERROR, NOT_SIGNED_IN_ERROR } from '../mini/runs.ts';
import { ACCESS_KEY_ENTRY } from '../mini/settings.ts';
import { startTempSite, type TempSite } from './fixtures/site/harness.ts';
import { HITS, shellRig, type ShellRig } from './shell-rig.ts';

/**
 * The trailing space belongs to the password: a client that trimmed it would send something other
 * than what the site was given.
 */
const PASSWORD = 'пароль с пробелом ';
let site: TempSite;
beforeAll(async () => {
  site = await startTempSite({ anna: PASSWORD });
});
afterAll(async () => {
  await site.dispose();
});

const rigs: ShellRig[] = [];
/**
 * Without options the rig is signed out and uploads automatically. The address is saved before the
 * sign-in because siteLogin() is given only a login and a password.
 */
async function rig(options: { autoUpload?: boolean; signIn?: boolean; loot?: boolean } = {}): Promise<ShellRig> {
  const r = await shellRig();
  rigs.push(r);
  r.store.saveFromWindow({
    site: { url: site.url, autoUpload: options.autoUpload ?? true },
    ...(options.loot ? { loot: { enabled: true, area: { x: 0, y: 0, width: 200, height: 200 } } } : {}),
  });
  // Checked here so that a failed sign-in shows up as such and not as a refused upload later in
  // the test.
  if (options.signIn) expect(await r.runs.siteLogin({ login: 'anna', password: PASSWORD })).toMatchObject({ ok: true });
  return r;
}
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no rig is disposed of twice. A rig made
  // by restart() leaves the folder to the rig that created it.
  await Promise.all(rigs.splice(0).map((r) => r.dispose()));
});

/**
 * Reads the disk and not the run book's memory; playRun() flushes the store before it returns, so
 * the file is current by then.
 */
const lastRunFile = async (r: ShellRig) => JSON.parse(await readFile(path.join(r.dir, 'dps-last-run.json'), 'utf8')) as Record<string, unknown>;
const uploadResults = (r: ShellRig) => r.eventsNamed('upload-result').map((e) => e.payload as Record<string, unknown>);

describe('a finished run', () => {
  it('without damage is saved, announced and refused for upload whatever the setting, and nothing is sent', async () => {
    // Counted first because runs uploaded by other tests stay on the shared site.
    const before = site.store.countRuns();
    const r = await rig({ signIn: true });
    await r.playRun([]);
    // The filter keeps the order of sending, so this also requires the run to be announced before
    // its upload is refused.
    expect(r.events.filter((e) => ['run-finished', 'upload-result'].includes(e.event)).map((e) => e.event)).toEqual(['run-finished', 'upload-result']);
    expect(uploadResults(r)[0]).toMatchObject({ ok: false, error: NO_DAMAGE_ERROR, state: { hasRun: true } });
    expect(await lastRunFile(r)).toMatchObject({ uploadError: NO_DAMAGE_ERROR, uploadedAt: null });
    expect(site.store.countRuns()).toBe(before);
  });

  it('with damage while signed out keeps the reason and sends nothing', async () => {
    const r = await rig();
    await r.playRun(HITS);
    const file = await lastRunFile(r);
    // The three hits add up: 2310 + 1200 + 3100 = 6610. The spaces inside the numbers on screen
    // separate thousands.
    expect((file.run as { totalDamage: number }).totalDamage).toBe(6610);
    expect(file).toMatchObject({ uploadError: NOT_SIGNED_IN_ERROR, uploadUrl: '' });
    expect(uploadResults(r)).toEqual([expect.objectContaining({ ok: false, error: NOT_SIGNED_IN_ERROR })]);
  });

  it('with automatic upload off is saved and waits for the user', async () => {
    const r = await rig({ autoUpload: false, signIn: true });
    await r.playRun(HITS);
    // An empty error with no upload time marks a run that waits, as opposed to one that was
    // refused and keeps its reason.
    expect(await lastRunFile(r)).toMatchObject({ uploadError: '', uploadedAt: null });
    expect(uploadResults(r)).toEqual([]);
  });

  it('while signed in is uploaded to the site at once and its page kept', async () => {
    const r = await rig({ signIn: true });
    await r.playRun(HITS);
    const [result] = uploadResults(r);
    // One target, since all three hits name the same one.
    expect(result).toMatchObject({ ok: true, state: { hasRun: true, uploadError: '', summary: { totalDamage: 6610, targetCount: 1 } } });
    const id = result.id as string;
    expect(site.store.getRun(id)).not.toBeNull();
    expect(await lastRunFile(r)).toMatchObject({ uploadUrl: `${site.url}/runs/${id}`, uploadError: '' });
    // Exact equality works because the fake clock stands still between the upload and this check.
    expect(r.runs.uploadState()).toMatchObject({ uploadedAt: new Date(r.host.clock.now()).toISOString() });
  });
});

describe('the run panel', () => {
  it('uploads by hand a run saved during an earlier start, once the run state was asked for', async () => {
    const first = await rig({ autoUpload: false, signIn: true });
    await first.playRun(HITS);
    // The restarted rig shares the folder and the host, and with the host its stored credentials,
    // so the upload below works without signing in again.
    const next = await first.restart();
    rigs.push(next);
    // The order matters: a saved run is not picked up by performUpload() itself. Only after
    // runState() has been asked does the same call succeed.
    expect(await next.runs.performUpload()).toEqual({ ok: false, error: NO_FINISHED_RUN_ERROR });
    expect((await next.runs.runState()).upload).toMatchObject({ hasRun: true });
    const answer = await next.runs.performUpload();
    expect(answer).toMatchObject({ ok: true });
    expect(await lastRunFile(next)).toMatchObject({ uploadError: '' });
    expect((await lastRunFile(next)).uploadedAt).toEqual(expect.any(String));
  });

  it('takes a broken or foreign dps-last-run.json as no last run', async () => {
    const r = await rig();
    // Three ways to be unusable: valid JSON whose run is a number, text that is not JSON, and JSON
    // that is an array.
    for (const text of ['{"run": 5}', 'garbage', '[]']) {
      await writeFile(path.join(r.dir, 'dps-last-run.json'), text);
      expect((await r.runs.runState()).upload).toMatchObject({ hasRun: false });
    }
  });

  it('puts a loot correction after Stop into the saved run, and leaves the saved run alone during a new one', async () => {
    const r = await rig({ autoUpload: false, loot: true });
    await r.playRun(HITS);
    const corrected = await r.runs.applyLootCorrection({ gold: 120 });
    expect(corrected).toMatchObject({ ok: true, loot: { gold: 120, manual: { gold: true } } });
    // With automatic upload off, this event comes from the correction itself, marked `corrected`,
    // and not from sending the run to the site.
    expect(uploadResults(r).at(-1)).toMatchObject({ ok: true, corrected: true, loot: { gold: 120 } });
    expect((await lastRunFile(r)).run).toMatchObject({ loot: { gold: 120 } });
    await r.wiring.startMonitoring();
    // A new run is open now, so the 999 must not reach the file, which keeps the 120 of the
    // finished run.
    await r.runs.applyLootCorrection({ gold: 999 });
    expect((await lastRunFile(r)).run).toMatchObject({ loot: { gold: 120 } });
    expect(await r.runs.applyLootCorrection({})).toMatchObject({ ok: false, error: 'не передано ни одного числа' });
  });

  it('signs in and out: the key goes to protected storage only, the address stays after sign-out', async () => {
    const r = await rig({ signIn: true });
    expect(r.host.credentialStore.get(ACCESS_KEY_ENTRY)).toEqual(expect.any(String));
    expect(r.runs.siteState()).toEqual({ url: site.url, login: 'anna', authorized: true, autoUpload: true });
    expect(r.eventsNamed('site-state').at(-1)?.payload).toEqual(r.runs.siteState());
    // A failed attempt must not cost the user the sign-in already held, as the next line checks.
    expect(await r.runs.siteLogin({ login: 'anna', password: 'wrong' })).toMatchObject({ ok: false, error: expect.any(String) });
    expect(r.runs.siteState().authorized).toBe(true);
    expect(await r.runs.siteLogout()).toEqual({ ok: true, site: { url: site.url, login: '', authorized: false, autoUpload: true } });
    expect(r.host.credentialStore.has(ACCESS_KEY_ENTRY)).toBe(false);
  });

  it('checks and opens the site address', async () => {
    const r = await rig();
    // Without an address of its own the call uses the one in the settings.
    expect(await r.runs.sitePing(undefined)).toEqual({ ok: true, url: site.url });
    expect(await r.runs.siteOpen(undefined)).toEqual({ ok: true });
    expect(r.host.openedAddresses).toEqual([`${site.url}/`]);
    // Only the refusal matters here: an address with the file scheme must not be opened like a web
    // page.
    expect(await r.runs.siteOpen('file:///etc/passwd')).toMatchObject({ ok: false });
    r.store.saveFromWindow({ site: { url: '' } });
    expect(await r.runs.siteOpen('')).toEqual({ ok: false, error: NO_SITE_ADDRESS_ERROR });
  });
});
