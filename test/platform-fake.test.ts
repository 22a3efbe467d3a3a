/*
 * Exercises the fake platform, on which code can run without a real desktop, so that its answers
 * can be relied on elsewhere. Tests that need a host build a fresh one, act through the interfaces
 * it offers, then read back what it recorded, so no state passes between cases. The clock and the
 * PNG codec are tried on their own, the codec against sharp as an independent reader and writer.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { checkExternalAddress, EXTERNAL_ADDRESS_REFUSED } from '../platform/rules.ts';
import { createFakeHost, decodePng, encodePng, FakeClock, paintPicture } from '../platform/fake/index.ts';

describe('opening an external address', () => {
  it.each([
    ['https://vardolin.example/runs/7', 'https://vardolin.example/runs/7'],
    ['  HTTP://Example.ORG:8080/a?b=1#c ', 'http://example.org:8080/a?b=1#c'],
    ['http://127.0.0.1:4173', 'http://127.0.0.1:4173/'],
  ])('opens the web address %j', async (address, opened) => {
    const host = createFakeHost();
    await host.external.openExternal(address);
    // What gets recorded is the normalised address, not the input: the second case loses its outer
    // spaces and gets a lower-case scheme and host, while port, path, query and fragment stay. A
    // bare origin gains a trailing slash.
    expect(host.openedAddresses).toEqual([opened]);
  });

  it.each([
    'file:///C:/Windows/System32/calc.exe',
    'javascript:alert(1)',
    'ms-settings:privacy',
    'mailto:someone@example.org',
    'http://',
    'http:/relative',
    'example.org',
    'https://exa mple.org',
    'https://example.org/\nfile:///etc',
    '',
  ])('refuses %j in Russian and starts nothing', async (address) => {
    const host = createFakeHost();
    await expect(host.external.openExternal(address)).rejects.toThrow(EXTERNAL_ADDRESS_REFUSED);
    expect(host.openedAddresses).toEqual([]);
  });

  it('refuses what is not text at all', () => {
    // The rule itself answers null for a bad value and does not throw; the rejection with a
    // message is what openExternal adds.
    expect(checkExternalAddress(undefined)).toBeNull();
    expect(checkExternalAddress({ href: 'https://example.org' })).toBeNull();
  });
});

describe('display capture grant', () => {
  const capturePage = { page: 'capture' as const, bounds: { x: 0, y: 0, width: 320, height: 240 } };

  it('is granted to the one window holding it and refused to every other', () => {
    const host = createFakeHost();
    const helper = host.windows.create(capturePage);
    const overlay = host.windows.create({ ...capturePage, page: 'overlay' });
    // The page name alone gives no right to capture: without a grant even the capture page gets
    // null.
    expect(host.requestDisplayCapture(helper)).toBeNull();
    host.desktopCapture.allowDisplayCapture(helper);
    expect(host.requestDisplayCapture(helper)).toEqual({ sourceId: 'screen:0:0' });
    expect(host.requestDisplayCapture(overlay)).toBeNull();
  });

  it('moves to a newer window, and an older window withdrawing its grant leaves the newer one', () => {
    const host = createFakeHost();
    const first = host.windows.create(capturePage);
    const second = host.windows.create(capturePage);
    const withdrawFirst = host.desktopCapture.allowDisplayCapture(first);
    const withdrawSecond = host.desktopCapture.allowDisplayCapture(second);
    expect(host.requestDisplayCapture(first)).toBeNull();
    // The first window's withdrawal is stale by now, because the second grant replaced it. It may
    // clear the grant only while its own window still holds it; otherwise closing an old window
    // would cut off the new one.
    withdrawFirst();
    expect(host.requestDisplayCapture(second)).not.toBeNull();
    withdrawSecond();
    expect(host.requestDisplayCapture(second)).toBeNull();
  });

  it('is refused to a window that is gone', () => {
    const host = createFakeHost();
    const helper = host.windows.create(capturePage);
    host.desktopCapture.allowDisplayCapture(helper);
    // The withdraw function is deliberately not called here: destroying the window must be enough
    // to end its grant.
    helper.destroy();
    expect(host.requestDisplayCapture(helper)).toBeNull();
  });
});

describe('fake credential store', () => {
  it('keeps entries, fails on demand, and never records the secret', async () => {
    const host = createFakeHost();
    await host.credentials.set('site-key', 'sekret-123');
    expect(await host.credentials.get('site-key')).toBe('sekret-123');
    host.credentialFailures.get = 'хранилище заперто';
    await expect(host.credentials.get('site-key')).rejects.toThrow('хранилище заперто');
    // Only the `get` failure is set, so deleting still works while reading is refused.
    await host.credentials.delete('site-key');
    expect(host.credentialStore.size).toBe(0);
    expect(JSON.stringify(host.calls)).not.toContain('sekret-123');
  });
});

describe('fake dialogs', () => {
  it('wait for the test; closing a box answers its cancel button', async () => {
    const host = createFakeHost();
    // Not awaited here: the promise settles only once the test closes the box, so awaiting it on
    // this line would hang. `cancelButton` is an index into `buttons`, hence the answer 1 for
    // 'Отмена'.
    const answer = host.dialogs.messageBox(null, { kind: 'question', title: 'Подтверждение', message: '', buttons: ['Да', 'Отмена'], cancelButton: 1 });
    expect(host.openDialogs.map((d) => d.options.title)).toEqual(['Подтверждение']);
    host.openDialogs[0].close();
    expect(await answer).toBe(1);
    expect(host.openDialogs).toEqual([]);
  });
});

describe('FakeClock', () => {
  it('runs timers in the order of their moments, ties in the order set, and repeats intervals', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    clock.setTimeout(() => seen.push(`c@${clock.now()}`), 20);
    const stop = clock.setInterval(() => seen.push(`i@${clock.now()}`), 15);
    const cancelled = clock.setTimeout(() => seen.push('never'), 5);
    cancelled();
    // The end of the span is included, so the interval fires at 15 and again at 30. Inside a
    // callback now() gives that timer's own moment, not the target of the advance.
    await clock.advance(30);
    stop();
    await clock.advance(100);
    expect(seen).toEqual(['a@10', 'i@15', 'b@20', 'c@20', 'i@30']);
    expect(clock.now()).toBe(130);
  });

  it('runUntil tells a promise that waits for nothing from one that waits for the clock', async () => {
    const clock = new FakeClock(0);
    const later = new Promise<string>((resolve) => clock.setTimeout(() => resolve('done'), 4000));
    expect(await clock.runUntil(later)).toBe('done');
    expect(clock.now()).toBe(4000);
    // No timer is pending that could settle this promise, so runUntil must reject instead of
    // waiting forever.
    await expect(clock.runUntil(new Promise(() => undefined))).rejects.toThrow(/hang/);
  });
});

describe('fake PNG codec', () => {
  it('reads what the image library writes, with every filter, and writes what it reads', async () => {
    // The channels vary along x, along y and along both; only the product wraps, for example 36 *
    // 22 = 792 becomes 24.
    const picture = paintPicture(37, 23, (x, y) => [(x * 7) & 255, (y * 11) & 255, (x * y) & 255]);
    const byLibrary = await sharp(picture.data, { raw: { width: 37, height: 23, channels: 4 } }).png({ adaptiveFiltering: true }).toBuffer();
    expect(decodePng(byLibrary).data.equals(picture.data)).toBe(true);
    // ensureAlpha gives four channels whether or not the encoded file carries alpha, so the two
    // buffers can be compared byte for byte.
    const back = await sharp(encodePng(picture)).ensureAlpha().raw().toBuffer();
    expect(back.equals(picture.data)).toBe(true);
  });
});
