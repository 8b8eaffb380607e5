/*
 * Exercises the session store on its browser path, where writes land in localStorage at once,
 * along with the small functions it relies on. A restart is played by a second `SessionStore` that
 * runs `init` over the same storage, so whatever it returns must have been stored and not merely
 * remembered. Storage is emptied before each store test to keep logins from leaking between them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SessionStore, asStoredText, isLoggedInValue, readDeviceTokens } from './session';

/**
 * Looks past the store into storage itself. The prefix is spelled out here, so changing it in the
 * store fails these tests; sessions already kept under the old one would no longer be found.
 */
const stored = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`);

describe('session store', () => {
  beforeEach(() => localStorage.clear());

  // The test is for a present, non-empty text, not for a truthy number, which is why '0' counts as
  // logged in.
  it.each([
    [null, false],
    ['', false],
    ['0', true],
    ['17', true],
  ])('user_id %j counts as logged in: %s', (userId, expected) => {
    expect(isLoggedInValue(userId)).toBe(expected);
  });

  it('stores numbers as their decimal text and leaves absent values out', () => {
    expect(asStoredText(42)).toBe('42');
    expect(asStoredText(9876543210)).toBe('9876543210');
    expect(asStoredText(undefined)).toBeNull();
  });

  it('opens, survives a restart and closes', async () => {
    const first = new SessionStore();
    await first.init();
    expect(first.isLoggedIn()).toBe(false);
    await first.open({
      id: 7,
      username: 'asha',
      phonenumber: 9876543210,
      address: 'Ward 4',
      token: 't0k',
    });
    expect(first.get('usr_phn')).toBe('9876543210');
    expect(stored('user_id')).toBe('7');
    expect(stored('usr_token')).toBe('t0k');

    const restarted = new SessionStore();
    await restarted.init();
    expect(restarted.isLoggedIn()).toBe(true);
    expect(restarted.get('usr_nm')).toBe('asha');

    await restarted.clear();
    // These five are all that a logout removes; the language and the device tokens are kept under
    // keys outside this list.
    for (const key of ['user_id', 'usr_nm', 'usr_phn', 'usr_address', 'usr_token']) {
      expect(stored(key)).toBeNull();
    }
    const afterLogout = new SessionStore();
    await afterLogout.init();
    expect(afterLogout.isLoggedIn()).toBe(false);
  });

  it('a second login overwrites the first', async () => {
    const store = new SessionStore();
    await store.init();
    await store.open({ id: 1, username: 'a', phonenumber: '1', address: 'x', token: 'one' });
    await store.open({ id: 2, username: 'b', phonenumber: '2', address: 'y', token: 'two' });
    expect([store.get('user_id'), store.get('usr_nm'), stored('usr_token')]).toEqual([
      '2',
      'b',
      'two',
    ]);
  });

  describe('device tokens', () => {
    const login = (store: SessionStore, phonenumber: string | number, device_token?: unknown) =>
      store.open({ id: 1, username: 'a', phonenumber, address: 'x', token: 't', device_token });

    it('are kept per number past logout and a restart, the newest of a number winning', async () => {
      const store = new SessionStore();
      await store.init();
      await login(store, '9876543210', 'first');
      await login(store, '9000000001', 'other');
      // The number arrives as a number this time and still replaces the pair stored under its
      // text, because both are compared as text. The pairs are now 9000000001 with 'other', then
      // 9876543210 with 'second'.
      await login(store, 9876543210, 'second');
      await store.clear();
      const restarted = new SessionStore();
      await restarted.init();
      expect(restarted.isLoggedIn()).toBe(false);
      expect(restarted.deviceToken(9876543210)).toBe('second');
      expect(restarted.deviceToken('9000000001')).toBe('other');
      expect(restarted.deviceToken('9111111111')).toBeUndefined();
      expect(restarted.deviceToken('')).toBeUndefined();
    });

    // Six numbers log in and the list is cut to its last five, so 9000000001 goes. In a plain
    // object '1', '3' and '5' would be listed first, and the same cut would lose '1', the newest.
    it('keep the five numbers logged in to last', async () => {
      const store = new SessionStore();
      await store.init();
      // Small numbers too: kept in the order of their logins, not sorted.
      for (const phone of ['9000000001', '5', '9000000002', '3', '9000000003', '1']) {
        await login(store, phone, `token-${phone}`);
      }
      expect(store.deviceToken('9000000001')).toBeUndefined();
      expect(store.deviceToken('5')).toBe('token-5');
      expect(store.deviceToken('1')).toBe('token-1');
      // A login answer without one leaves the kept ones alone.
      await login(store, '5');
      expect(store.deviceToken('5')).toBe('token-5');
    });

    // Null is read as an empty list, while '' and 'not json' make the parser throw, which is
    // caught. The object is refused for not being an array. In the last text both pairs are
    // filtered out: 7 is not a text, and the other has one element.
    it.each([null, '', 'not json', '{"9876543210":"t"}', '[["9876543210",7],["1"]]'])(
      'read as none from the stored %j',
      (text) => {
        expect(readDeviceTokens(text)).toEqual([]);
      },
    );
  });
});
