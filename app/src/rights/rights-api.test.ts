/*
 * Runs `RightsApi` against a fake fetch, checking which requests go out and what becomes of the
 * answers. Before each data-rights test the shared `session` is emptied and opened with the token
 * 'tok', which the download test then finds in the request's headers. `attachmentName` is checked
 * apart from this, on header texts alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, attachmentName } from '../backend/api';
import { session } from '../session/session';
import { RightsApi } from './rights-api';

const BASE = 'https://backend.test:6842/nodeapp/';

/**
 * `respond` is a function so that each request gets a fresh Response, whose body can be read only
 * once. A call without `init` is recorded with an empty object, so the tests can look into it
 * either way.
 */
function provider(respond: () => Response) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchFn = vi.fn((url: string | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} });
    return Promise.resolve(respond());
  });
  return { api: new RightsApi(BASE, fetchFn as typeof fetch), calls };
}

describe('the data-rights operations', () => {
  beforeEach(async () => {
    // The order matters: `session` is one object for the whole file, and `init` drops what the
    // previous test left in memory only by rereading storage that is already empty.
    localStorage.clear();
    await session.init();
    await session.open({ id: 3, username: 'u', phonenumber: '1', address: 'a', token: 'tok' });
  });

  // `extra` must not reach the service, as `updatemyprofile` picks its two members by name.
  // `deletemyaccount(false)` sends an empty object, not `remove_submissions: false`.
  it.each([
    ['getconsentstatus', [], 'GET', 'getconsentstatus', undefined],
    ['giveconsent', [4], 'POST', 'giveconsent', '{"version":4}'],
    ['withdrawconsent', [], 'POST', 'withdrawconsent', '{}'],
    ['getmyprofile', [], 'GET', 'getmyprofile', undefined],
    [
      'updatemyprofile',
      [{ username: 'Asha', address: 'Ward 4', extra: 1 }],
      'POST',
      'updatemyprofile',
      '{"username":"Asha","address":"Ward 4"}',
    ],
    ['deletemyaccount', [false], 'POST', 'deletemyaccount', '{}'],
    ['deletemyaccount', [true], 'POST', 'deletemyaccount', '{"remove_submissions":true}'],
    ['canceldeletion', [], 'POST', 'canceldeletion', '{}'],
  ] as const)('%s(%j) sends %s %s %s', async (method, args, verb, path, body) => {
    const { api, calls } = provider(() => Response.json({ status: 200, data: [] }));
    // The rows differ in their arguments, so the method is cast to one loose signature. The cast
    // exists only in the types: `api` is still `this` in the call.
    await (api[method] as (...a: unknown[]) => Promise<unknown>)(...args);
    // Comparing the whole list also proves that exactly one request was made. An absent method
    // counts as GET, which is fetch's default.
    expect(calls.map((c) => [c.url, c.init.method ?? 'GET', c.init.body])).toEqual([
      [BASE + path, verb, body],
    ]);
  });

  it('downloads the archive whole, with the token and the name the service suggests', async () => {
    const bytes = new Uint8Array([0x50, 0x4b, 3, 4, 9, 9]);
    const { api, calls } = provider(
      () =>
        new Response(bytes, {
          headers: {
            'Content-Type': 'application/zip',
            'Content-Disposition': 'attachment; filename="my-data-2026-03-01.zip"',
          },
        }),
    );
    const { blob, filename } = await api.getmydata();
    expect(filename).toBe('my-data-2026-03-01.zip');
    expect(blob.type).toBe('application/zip');
    const read = await new Promise<ArrayBuffer>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(blob);
    });
    expect(new Uint8Array(read)).toEqual(bytes);
    // Reading `Authorization` as a property works only while the client passes its headers as a
    // plain object, not as a `Headers` instance.
    expect((calls[0]?.init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });

  it("fails a refused download with the service's words", async () => {
    const busy =
      'An export of your data is already being prepared. Please try again when it has finished.';
    const { api } = provider(() => Response.json({ status: 409, error: busy }, { status: 409 }));
    // The rejection is turned into a value to inspect. Had the download succeeded, `failure` would
    // be the blob and name, and the next check would fail.
    const failure = await api.getmydata().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).details).toMatchObject({
      answered: true,
      httpStatus: 409,
      serviceText: busy,
      withToken: true,
    });
  });
});

describe('attachmentName', () => {
  // Only the last path segment survives, so '../../etc/passwd' becomes 'passwd'. The four
  // backslashes in the source are two in the header, and they separate segments as a slash does. A
  // header without a file name gives null, as does no header.
  it.each([
    ['attachment; filename="my-data.zip"', 'my-data.zip'],
    ['attachment; filename=plain.zip', 'plain.zip'],
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ['attachment; filename="a\\\\b.zip"', 'b.zip'],
    ['attachment', null],
    [null, null],
  ])('%j names %j', (header, name) => {
    expect(attachmentName(header)).toBe(name);
  });
});
