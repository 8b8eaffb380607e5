/*
 * Tests the transaction that grievanceAction and ideaAction put around a decision, by calling them
 * straight on the database with no HTTP request. The set-up makes an actor, a citizen and a reader
 * of traces; each test then lets actions fail or succeed and looks at which event and audit rows
 * are left.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../test-support/app.js';
import { START, citizen, grievance, idea, officeDbOf, linkFor } from '../test-support/office.js';
import { grievanceAction, ideaAction } from './action.js';

const serve = useTestApp();

async function setting() {
  const clock = { now: START };
  const o = { h: await serve({}, () => clock.now), clock, origin: 'http://localhost' };
  const worker = await linkFor(o, 'Asha', 'asha@office.test', ['caseworker']);
  const person = await citizen(o);
  const db = officeDbOf(o.h);
  const actor = { staffId: worker.id, address: '127.0.0.1' };
  // Only audit actions named test.* are read, so rows the set-up may log under other names do not
  // disturb the comparison.
  const traces = async () => ({
    events:
      (await db.selectFrom('grievance_events').select('id').execute()).length +
      (await db.selectFrom('idea_events').select('id').execute()).length,
    audit: (
      await db.selectFrom('audit_log').select('action').where('action', 'like', 'test.%').execute()
    ).map((r) => r.action),
  });
  return { o, db, actor, person, traces };
}

describe('an office action', () => {
  it('keeps its event and audit row only when the whole action commits', async () => {
    const { o, db, actor, person, traces } = await setting();
    const g = await grievance(o.h, person.id, 'Broken bench', START);
    const i = await idea(o.h, person.id, 'More benches', START);
    // The row's update fails after the event is written: neither the event nor the audit row stays.
    // Each is started when awaited, so that no refusal goes unheard while another is awaited.
    const failing = [
      () =>
        grievanceAction(db, g.id, actor, START, () => ({
          action: 'test.broken',
          event: { kind: 'note', note: 'x' },
          set: { complaint: null as never },
        })),
      () =>
        ideaAction(db, i, actor, START, () => ({
          action: 'test.broken',
          event: { kind: 'note', note: 'x' },
          set: { idea_desc: null as never },
        })),
    ];
    // recordAction inserts the event first and updates the row second, so the failing update
    // leaves something to undo.
    for (const action of failing) await expect(action()).rejects.toThrow();
    expect(await traces()).toEqual({ events: 0, audit: [] });

    // The same grievance takes a sound action afterwards, which leaves one event and one audit
    // row.
    await grievanceAction(db, g.id, actor, START, () => ({
      action: 'test.note',
      event: { kind: 'note', note: 'kept' },
    }));
    expect(await traces()).toEqual({ events: 1, audit: ['test.note'] });
  });

  it('on an item that does not exist is refused before it decides anything', async () => {
    const { db, actor, traces } = await setting();
    // If decide ran, the error would read 'decided' and the messages expected below would not
    // match.
    const decide = () => {
      throw new Error('decided');
    };
    await expect(grievanceAction(db, 999, actor, START, decide)).rejects.toThrow(
      'no such grievance',
    );
    await expect(ideaAction(db, 999, actor, START, decide)).rejects.toThrow('no such idea');
    expect(await traces()).toEqual({ events: 0, audit: [] });
  });
});
