/*
 * Tests the push messages' plain rules and the service worker that shows them. The first groups
 * check how the settings answer, the platform, the key and a message's data are read, and that
 * grievance addresses resolve in the app's registry. The last group runs the real worker source in
 * a separate context with a mocked global scope, fires events at its listeners, and checks the
 * calls it made.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { applicationServerKey, deviceKindOf, grievanceOf, pushOfferOf } from './offer';
import { entryForHash, itemForHash } from '../shell/registry';

/**
 * 87 characters, within the 80 to 100 that pushOfferOf accepts. At 6 bits a character that is 522
 * bits, which gives 65 whole bytes.
 */
const KEY = 'B' + 'A'.repeat(86);

describe('what the service offers', () => {
  it.each([
    [
      { push_kinds: ['web', 'fcm'], web_push_key: KEY },
      { kinds: ['web', 'fcm'], webKey: KEY },
    ],
    // Web Push without a usable key is no offer of it.
    [{ push_kinds: ['web', 'fcm'] }, { kinds: ['fcm'] }],
    [{ push_kinds: ['web'], web_push_key: 'short' }, { kinds: [] }],
    [{ push_kinds: 'web' }, { kinds: [] }],
    [undefined, { kinds: [] }],
  ])('%o offers %o', (answer, offer) => {
    expect(pushOfferOf(answer)).toEqual(offer);
  });

  it('names the device by its platform, and decodes the key to its 65 bytes', () => {
    expect(['android', 'ios', 'web'].map(deviceKindOf)).toEqual(['fcm', 'apns', 'web']);
    const key = applicationServerKey(KEY);
    expect(key).toHaveLength(65);
    // B is 000001 and A is 000000 in base64, so the first eight bits are 00000100, which is 4.
    expect(key[0]).toBe(4);
  });
});

describe('a tap on a push message', () => {
  it.each([
    [{ grievance_id: 42 }, 42],
    [{ grievance_id: '42' }, 42],
    [{ grievance_id: null }, undefined],
    [{ grievance_id: -1 }, undefined],
    [{ grievance_id: '4x' }, undefined],
    [undefined, undefined],
  ])('with %o opens grievance %s', (data, id) => {
    // Strings are converted first: '42' becomes 42, while '4x' becomes NaN and fails the integer
    // check. Null is not converted and fails as no number.
    expect(grievanceOf(data)).toBe(id);
  });

  // The worker opens these addresses, so the registry must know them. An address without a number
  // is the screen with no item, whereas number 0 matches no entry.
  it('is opened at an address the app starts on', () => {
    expect(entryForHash('#/grievance/42')?.name).toBe('GrievancePage');
    expect(itemForHash('#/grievance/42')).toBe(42);
    expect(itemForHash('#/grievance')).toBeUndefined();
    expect(entryForHash('#/grievance/0')).toBeUndefined();
  });
});

/** The service worker run against a stand-in of its global scope. */
function serviceWorker(windows: { url: string }[] = []) {
  const listeners = new Map<string, (event: unknown) => void>();
  // Collects what the listeners pass to waitUntil, so that fire can wait for work they started but
  // did not return.
  const waits: Promise<unknown>[] = [];
  const scope = {
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    skipWaiting: vi.fn(),
    registration: { scope: 'https://app.test/', showNotification: vi.fn() },
    clients: {
      claim: vi.fn(),
      matchAll: vi.fn(() =>
        Promise.resolve(
          windows.map((w) => ({ ...w, postMessage: vi.fn(), focus: vi.fn(() => 'focused') })),
        ),
      ),
      openWindow: vi.fn(),
    },
  };
  // Resolved from this test's own folder, so the run does not depend on the working directory.
  const source = readFileSync(
    join(dirname(fileURLToPath(import.meta.url)), '../../public/push-sw.js'),
    'utf8',
  );
  // The worker sees just self, URL and the language's built-ins; use of another browser global by
  // its bare name would throw here.
  runInNewContext(source, { self: scope, URL });
  const fire = async (type: string, event: object) => {
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    // The listener has run by now, so promises it handed over synchronously are in the list. Those
    // of earlier events stay in it and are simply settled already.
    await Promise.all(waits);
  };
  return { scope, listeners, fire };
}

describe('the service worker', () => {
  it('handles no fetch: it caches nothing', () => {
    // The whole list of event types is compared, so adding a fetch listener fails this test;
    // sorting makes the order of registration irrelevant.
    expect([...serviceWorker().listeners.keys()].sort()).toEqual(
      ['activate', 'install', 'notificationclick', 'push'].sort(),
    );
  });

  it('shows the message with the grievance a tap opens', async () => {
    const sw = serviceWorker();
    const payload = {
      title: 'Kolvara Connect',
      body: 'Your grievance …',
      lang: 'hi',
      tag: 'kc-1-a',
    };
    await sw.fire('push', { data: { json: () => ({ ...payload, grievance_id: 7 }) } });
    // json() throws here, as for a payload that is not JSON. A notification is still expected,
    // with the default title, an empty body and no grievance.
    await sw.fire('push', { data: { json: () => JSON.parse('not json') as unknown } });
    expect(sw.scope.registration.showNotification.mock.calls).toEqual([
      [
        'Kolvara Connect',
        expect.objectContaining({ body: payload.body, lang: 'hi', data: { grievance_id: 7 } }),
      ],
      ['Kolvara Connect', expect.objectContaining({ body: '', data: { grievance_id: null } })],
    ]);
  });

  it.each([
    ['starts the app on the grievance', [], 7, 'https://app.test/#/grievance/7'],
    ['starts the grievance screen for a message of none', [], null, 'https://app.test/#/grievance'],
  ])('%s when none is open', async (_name, windows, id, url) => {
    const sw = serviceWorker(windows);
    const close = vi.fn();
    await sw.fire('notificationclick', { notification: { close, data: { grievance_id: id } } });
    expect(close).toHaveBeenCalled();
    expect(sw.scope.clients.openWindow).toHaveBeenCalledWith(url);
  });

  it('tells an open app to show the grievance, and brings it forward', async () => {
    const sw = serviceWorker([
      { url: 'https://elsewhere.test/' },
      { url: 'https://app.test/#/home' },
    ]);
    // The mock makes new window objects with new spies on every call. Handing the worker this same
    // promise lets the test inspect the very objects the worker used.
    const matched = sw.scope.clients.matchAll();
    sw.scope.clients.matchAll.mockReturnValueOnce(matched);
    await sw.fire('notificationclick', {
      notification: { close: vi.fn(), data: { grievance_id: 7 } },
    });
    // The first window lies outside the worker's scope and is skipped; the second, on the app's
    // address, should get the message.
    const [, app] = await matched;
    expect(app?.postMessage).toHaveBeenCalledWith({ type: 'open-grievance', grievance_id: 7 });
    expect(app?.focus).toHaveBeenCalled();
    expect(sw.scope.clients.openWindow).not.toHaveBeenCalled();
  });
});
