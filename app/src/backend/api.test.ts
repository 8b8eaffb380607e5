/*
 * Drives ApiProvider through a fake fetch and checks the request a call sends and how its promise
 * settles. A test gives provider() a responder, makes a call, then inspects the recorded requests
 * or the result. The session is the same instance api.ts reads the token from, so storage is
 * cleared and init awaited before each test. No test passes onProgress, so submissions go through
 * fetch too, not XMLHttpRequest.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, ApiProvider } from './api';
import { session } from '../session/session';

/**
 * The closing slash is needed: ApiProvider joins base and path as plain text.
 */
const BASE = 'https://backend.test:6842/nodeapp/';

/**
 * The request is recorded before the responder runs, so it is kept even when the responder
 * rejects.
 */
function provider(respond: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchFn = vi.fn(async (url: string | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} });
    return respond(String(url), init ?? {});
  });
  return { api: new ApiProvider(BASE, fetchFn as typeof fetch), calls };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('ApiProvider', () => {
  beforeEach(async () => {
    localStorage.clear();
    await session.init();
  });

  // Method names and paths are spelled out side by side because they often differ: grfarray asks
  // for grafdata, and gresubmit posts to gredatapost.
  it.each([
    ['getmarqueereportdata', [], 'GET', 'getdailyreports'],
    ['getnotarray', [], 'GET', 'getnotarray'],
    ['getsomarray', [], 'GET', 'getsomarray'],
    ['getprmarray', [], 'GET', 'getprmarray'],
    ['grfarray', [], 'GET', 'grafdata'],
    ['getdataarray', [], 'GET', 'getmypostdata'],
    ['getgrievancetable', [], 'GET', 'getgrievancetable'],
    ['getideatable', [], 'GET', 'getideatable'],
    ['checksigupdatadetails', [9876543210], 'GET', 'checksigupdatadetails/9876543210'],
    ['logindataarray', [{ phn: 1 }], 'POST', 'logindatasarray'],
    ['verifyotp', [{ phn: 1, user_otp: 2 }], 'POST', 'verifyotp'],
    ['logout', [], 'POST', 'logout'],
    [
      'sigupdatadetails',
      [{ username: 'a', phonenumber: 1, address: 'b', consent: 1 }],
      'POST',
      'sigupdatadetails',
    ],
    ['getprivacynotice', ['hi'], 'GET', 'getprivacynotice?lang=hi'],
    ['gresubmit', [{ complaint: 'x' }], 'POST', 'gredatapost'],
    ['ideasubmit', [{ idea_desc: 'x' }], 'POST', 'ideadatapost'],
  ] as const)('%s sends %s to base + %s', async (method, args, verb, path) => {
    const { api, calls } = provider(() => json({ status: 200, data: [] }));
    // The rows have different argument lists, so the method is cast to one general signature
    // before the call.
    await (api[method] as (...a: unknown[]) => Promise<unknown>)(...args);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe(BASE + path);
    expect(calls[0]?.init.method).toBe(verb);
    if (verb === 'GET') expect(calls[0]?.init.body).toBeUndefined();
  });

  it('leaves absent members out of a body and keeps nulls', async () => {
    const { api, calls } = provider(() => json({}));
    await api.gresubmit({ complaint: 'a', imagedata: [], user_id: null, extra: undefined });
    // Compared as text, because parsing would hide whether a member was left out: extra is
    // dropped, while the null and the empty list stay.
    expect(calls[0]?.init.body).toBe('{"complaint":"a","imagedata":[],"user_id":null}');
    expect((calls[0]?.init.headers as Record<string, string>)['Content-Type']).toBe(
      'application/json',
    );
  });

  it('sends the bearer token while one is stored, and the idempotency key of a submission', async () => {
    await session.open({ id: 3, username: 'u', phonenumber: '1', address: 'a', token: 'tok123' });
    const { api, calls } = provider(() => json({}));
    await api.ideasubmit({ idea_desc: 'x' }, { idempotencyKey: 'k-1' });
    const headers = calls[0]?.init.headers as Record<string, string>;
    expect(headers.Authorization).toBe('Bearer tok123');
    expect(headers['Idempotency-Key']).toBe('k-1');
  });

  // The three rows fail in different places: readAnswer refuses the status 500, then the
  // unparsable text despite its 200, and request() turns the rejected fetch into an ApiFailure.
  it.each([
    ['an HTTP 500', () => json({ status: 500 }, 500)],
    ['a 2xx whose body is not JSON', () => new Response('<html>', { status: 200 })],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reports %s as a failure', async (_name, respond) => {
    const { api } = provider(respond);
    await expect(api.getnotarray()).rejects.toBeInstanceOf(ApiFailure);
  });

  it('hands a 2xx JSON answer over whole, whatever its status member', async () => {
    // The HTTP status is 201 while the body says 401. Only the first decides success, so reading
    // the body's status is left to the caller.
    const { api } = provider(() => json({ status: 401, data: [] }, 201));
    await expect(api.logindataarray({ phn: 1 })).resolves.toEqual({ status: 401, data: [] });
  });
});
