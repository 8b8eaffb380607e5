/*
 * Runs the session store against the test environment's localStorage, comparing what it holds in
 * memory with what reached storage. A restart is played by building a second store, which knows
 * nothing until its init has read the keys back. Storage is emptied before each test, so no
 * session leaks from one into the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SessionStore, asStoredText, isLoggedInValue } from './session';

/**
 * Reads around the store, so a value found here was really written and is not just in memory.
 */
const stored = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`);

describe('session store', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    [null, false],
    ['', false],
    ['0', true],
    ['17', true],
  ])('user_id %j counts as logged in: %s', (userId, expected) => {
    // Row '0' guards against a truthiness test on a number: an id of 0 is still a login.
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
    // Holds only because open was awaited: memory changes at once, storage when the queued writes
    // finish.
    expect(stored('user_id')).toBe('7');
    expect(stored('usr_token')).toBe('t0k');

    const restarted = new SessionStore();
    await restarted.init();
    expect(restarted.isLoggedIn()).toBe(true);
    expect(restarted.get('usr_nm')).toBe('asha');

    await restarted.clear();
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
});
