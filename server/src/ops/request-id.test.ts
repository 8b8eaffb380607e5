/*
 * Checks that the id made for a request ties together its x-request-id header, its error body and
 * its log lines, and that a client cannot choose it. The first case starts the app with a logger
 * that writes to memory, sends three requests answered 404, 400 and 200, then finds the logged
 * lines by their reqId.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from '../log.js';
import { useTestApp } from '../test-support/app.js';

const serve = useTestApp();

describe('request ids', () => {
  it('are in the header, the error answer and every log line of the request, and differ', async () => {
    const lines: { reqId?: string; msg: string; status?: number }[] = [];
    const stream = new Writable({
      // Takes a chunk as one whole JSON log line; without done() the stream would hold back the
      // later writes.
      write(chunk, _enc, done) {
        lines.push(JSON.parse(String(chunk)) as (typeof lines)[number]);
        done();
      },
    });
    const h = await serve({}, undefined, loggerOptions('info', stream));
    const missing = await h.app.inject('/nodeapp/no-such-thing');
    const refused = await h.app.inject({
      method: 'POST',
      url: '/nodeapp/sigupdatadetails',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    const fine = await h.app.inject('/nodeapp/getdailyreports');
    const ids = [missing, refused, fine].map((r) => r.headers['x-request-id']);
    expect(new Set(ids).size).toBe(3);
    // Eight hex digits from four random bytes, then a counter in base 36: the tenth id ends in
    // "-a".
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);
    expect(missing.json()).toMatchObject({ status: 404, request_id: ids[0] });
    expect(refused.json()).toMatchObject({ status: 400, request_id: ids[1] });
    expect(fine.json()).not.toHaveProperty('request_id');
    for (const [i, id] of ids.entries()) {
      const own = lines.filter((l) => l.reqId === id);
      expect(own.map((l) => l.msg)).toContain('request');
      // ids keeps the order of the requests, so index 1 is the malformed body and expects 400.
      expect(own.find((l) => l.msg === 'request')?.status).toBe([404, 400, 200][i]);
    }
  });

  it('are not taken from the client', async () => {
    const h = await serve();
    const res = await h.app.inject({
      url: '/nodeapp/no-such-thing',
      headers: { 'request-id': 'forged\nline', 'x-request-id': 'forged' },
    });
    expect(res.headers['x-request-id']).not.toMatch(/forged/);
    expect(res.json<{ request_id: string }>().request_id).toBe(res.headers['x-request-id']);
  });
});
