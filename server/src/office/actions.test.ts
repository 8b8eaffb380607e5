/*
 * Drives the office's operations over HTTP, then reads the database and the citizens' public lists
 * to see what they left behind. setting() gives each test its own app with a signed-in caseworker,
 * two citizens and one grievance a day old, and helpers to act, to read the public list and to
 * fetch the newest row of a table. The tests go from single actions through history, audit and
 * hiding to the inbox's paging, filters, search and counts, and end with answer templates. Several
 * write to the tables directly, to get ages and states that the operations would not give in one
 * step.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { useTestApp } from '../test-support/app.js';
import {
  START,
  citizen,
  grievance,
  idea,
  officeDbOf,
  staffMember,
  writeHeaders,
  type OfficeHarness,
} from '../test-support/office.js';
import { csvField } from './audit.js';
import { countOf, rowsOf, sql } from '../test-support/sql.js';

const serve = useTestApp();
const DAY = 86_400_000;

/**
 * Time stands still at START until a test changes clock.now, so ages and time stamps can be
 * compared exactly.
 */
async function start(): Promise<OfficeHarness> {
  const clock = { now: START };
  const h = await serve({ PUBLIC_BASE_URL: 'http://office.test:6842' }, () => clock.now);
  return { h, clock, origin: 'http://office.test:6842' };
}

async function setting() {
  const o = await start();
  const worker = await staffMember(o, ['caseworker']);
  const person = await citizen(o);
  const other = await citizen(o, 'Someone Else');
  const g = await grievance(o.h, person.id, 'Water pipe leaking on Lake Road', START - DAY);
  // Acts as the caseworker with the headers of a proper write. The response comes back unchecked,
  // so a test that needs the action to succeed must look at the status itself.
  const act = (path: string, payload?: object) =>
    o.h.app.inject({
      method: 'POST',
      url: `/office/api/${path}`,
      headers: writeHeaders(o, worker.cookie),
      ...(payload ? { payload } : {}),
    });
  // Without a token this is what a visitor sees, with one what that citizen sees; the moderation
  // tests depend on the difference.
  const publicList = async (token?: string) => {
    const res = await o.h.app.inject({
      method: 'GET',
      url: '/nodeapp/getgrievancetable',
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return res.json<{ data: Record<string, unknown>[] }>().data;
  };
  // Newest by id, not by time: while the clock stands still, several rows can have the same time
  // stamp.
  const last = async (table: 'grievance_events' | 'audit_log' | 'idea_events') =>
    (await rowsOf(o.h.storage, sql`SELECT * FROM ${sql.table(table)} ORDER BY id DESC LIMIT 1`))[0];
  const count = (table: string) => countOf(o.h.storage, table);
  return { o, worker, person, other, g, act, publicList, last, count };
}

describe('each action on a grievance', () => {
  it('writes one event, the row the citizen reads, and one audit row', async () => {
    const s = await setting();
    // Each step is the path, the body, the event expected, the public card expected and the audit
    // action. The steps build on each other: assigning moves the status from 0 to 1, the remark
    // stays on the card through the note, and closing replaces it with its own.
    const steps: [string, object, Record<string, unknown>, Record<string, unknown>, string][] = [
      [
        'assign',
        { assigneeId: s.worker.id },
        { kind: 'assign', assignee_id: s.worker.id, old_status: 0, new_status: 1 },
        { gr_status: 1, g_remarks: null },
        'grievance.assign',
      ],
      [
        'remark',
        { remark: 'A plumber visits on Monday.' },
        { kind: 'remark', remark: 'A plumber visits on Monday.' },
        { gr_status: 1, g_remarks: 'A plumber visits on Monday.' },
        'grievance.remark',
      ],
      [
        'note',
        { note: 'Ward engineer is Mr Das.' },
        { kind: 'note', note: 'Ward engineer is Mr Das.' },
        { gr_status: 1, g_remarks: 'A plumber visits on Monday.' },
        'grievance.note',
      ],
      [
        'status',
        { status: 2, reason: 'resolved', remark: 'The pipe was mended.' },
        { kind: 'status', old_status: 1, new_status: 2, close_reason: 'resolved' },
        { gr_status: 2, g_remarks: 'The pipe was mended.' },
        'grievance.status',
      ],
    ];
    for (const [path, body, event, shown, action] of steps) {
      // A minute passes before each step, so the time stamps prove that the rows read are this
      // step's and not the previous one's.
      s.o.clock.now += 60_000;
      const res = await s.act(`grievances/${s.g.id}/${path}`, body);
      expect(res.statusCode, path).toBe(200);
      expect(await s.last('grievance_events')).toMatchObject({
        ...event,
        grievance_id: s.g.id,
        staff_id: s.worker.id,
        created_at: s.o.clock.now,
      });
      expect(await s.last('audit_log')).toMatchObject({
        action,
        staff_id: s.worker.id,
        item_kind: 'grievance',
        item_id: s.g.id,
        at: s.o.clock.now,
        address: '127.0.0.1',
      });
      const [card] = await s.publicList();
      expect(card).toMatchObject(shown);
    }
    // Four steps, four events: the move to status 1 that comes with assigning is part of the
    // assign event and not a second one.
    expect(await s.count('grievance_events')).toBe(4);
    // The note never leaves the console.
    expect(JSON.stringify(await s.publicList(s.person.token))).not.toContain('Mr Das');
  });

  // 400 is for a request that is wrong in itself or names no usable grievance; 409 is for a sound
  // one that clashes with the row, here status 0 on a grievance still at 0.
  it.each([
    ['closing without a reason', { status: 2 }, 400],
    ['a duplicate of itself', { status: 2, reason: 'duplicate', duplicateOf: 'G-self' }, 400],
    ['a duplicate of nothing', { status: 2, reason: 'duplicate', duplicateOf: 'G-999999' }, 400],
    ['a reason without closing', { status: 1, reason: 'resolved' }, 400],
    ['the status it has', { status: 0 }, 409],
    ['a status that does not exist', { status: 3 }, 400],
  ])('refuses %s and writes nothing', async (_what, body, status) => {
    const s = await setting();
    // Copied, because the case's object belongs to the table above. G-self is replaced here, since
    // the id is known only after the set-up.
    const payload = { ...body } as Record<string, unknown>;
    if (payload.duplicateOf === 'G-self') payload.duplicateOf = `G-${s.g.id}`;
    // The set-up may have written audit rows of its own, so the count is compared with this one
    // and not with zero.
    const before = await s.count('audit_log');
    const res = await s.act(`grievances/${s.g.id}/status`, payload);
    expect(res.statusCode).toBe(status);
    expect(await s.count('grievance_events')).toBe(0);
    expect(await s.count('audit_log')).toBe(before);
  });

  it('closes as a duplicate of another reference', async () => {
    const s = await setting();
    const first = await grievance(s.o.h, s.other.id, 'Same pipe', START - 2 * DAY);
    // A reference is G- and the id padded to six digits: id 2 is G-000002.
    const ref = `G-${String(first.id).padStart(6, '0')}`;
    const res = await s.act(`grievances/${s.g.id}/status`, {
      status: 2,
      reason: 'duplicate',
      duplicateOf: ref,
    });
    expect(res.statusCode).toBe(200);
    const detail = await s.o.h.app.inject({
      method: 'GET',
      url: `/office/api/grievances/${s.g.id}`,
      headers: { cookie: s.worker.cookie },
    });
    // Nothing else has been done to this grievance, so the closing is its only event. The detail
    // gives the duplicate back as a reference, not as a bare id.
    expect(detail.json<{ grievance: { events: unknown[] } }>().grievance.events[0]).toMatchObject({
      duplicate_ref: ref,
      close_reason: 'duplicate',
    });
  });

  it('leaves no event when its audit row cannot be written', async () => {
    const s = await setting();
    // The trigger is put in after the set-up, so that it stops the remark's audit row and not one
    // the set-up writes. PostgreSQL needs a function for it, while SQLite takes the statement
    // inside the trigger.
    if (s.o.h.storage.dialect === 'postgres') {
      await sql`CREATE FUNCTION fail_audit() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'disk full'; END $$`.execute(s.o.h.storage.db);
      await sql`CREATE TRIGGER fail_audit BEFORE INSERT ON audit_log
        FOR EACH ROW EXECUTE FUNCTION fail_audit()`.execute(s.o.h.storage.db);
    } else {
      await sql`CREATE TRIGGER fail_audit BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(
        s.o.h.storage.db,
      );
    }
    const res = await s.act(`grievances/${s.g.id}/remark`, { remark: 'Half a remark' });
    // The audit row is the last thing recordAction writes, so at this failure the event and the
    // new remark are already in the transaction; both must be rolled back with it.
    expect(res.statusCode).toBe(500);
    expect(await s.count('grievance_events')).toBe(0);
    const [card] = await s.publicList();
    expect(card).toMatchObject({ g_remarks: null });
  });
});

describe('history and audit rows', () => {
  it.each(['grievance_events', 'audit_log'])('%s refuses updates and deletes', async (table) => {
    const s = await setting();
    // Puts a row into both tables first. A row trigger fires only for rows a statement touches, so
    // on an empty table the UPDATE could pass without an error.
    await s.act(`grievances/${s.g.id}/note`, { note: 'First' });
    const { db } = s.o.h.storage;
    await expect(sql`UPDATE ${sql.table(table)} SET id = id`.execute(db)).rejects.toThrow(
      /append-only/,
    );
    await expect(sql`DELETE FROM ${sql.table(table)}`.execute(db)).rejects.toThrow(/append-only/);
  });

  it('records every viewing of a full phone number', async () => {
    const s = await setting();
    const detail = await s.o.h.app.inject({
      method: 'GET',
      url: `/office/api/grievances/${s.g.id}`,
      headers: { cookie: s.worker.cookie },
    });
    // Six dots and four digits are all the detail shows of the number; the next check makes sure
    // the full one is nowhere else in the answer.
    expect(detail.json<{ grievance: { phone_masked: string } }>().grievance.phone_masked).toMatch(
      /^•{6}\d{4}$/,
    );
    expect(detail.body).not.toContain(s.person.phonenumber);
    // Read twice on purpose: a second viewing by the same person is logged again, hence n is 2
    // below.
    for (let i = 0; i < 2; i++) {
      const phone = await s.o.h.app.inject({
        method: 'GET',
        url: `/office/api/grievances/${s.g.id}/phone`,
        headers: { cookie: s.worker.cookie },
      });
      expect(phone.json()).toEqual({ phonenumber: s.person.phonenumber });
    }
    const views = await rowsOf(
      s.o.h.storage,
      sql`SELECT COUNT(*) AS n FROM audit_log WHERE action = 'grievance.phone_view'`,
    );
    expect(views).toEqual([{ n: 2 }]);
  });

  it('exports as CSV that a spreadsheet reads as text', async () => {
    const s = await setting();
    await s.act(`grievances/${s.g.id}/note`, { note: '=HYPERLINK("x"), "quoted"' });
    const admin = await staffMember(s.o, ['admin']);
    const res = await s.o.h.app.inject({
      method: 'GET',
      url: '/office/api/audit.csv',
      headers: { cookie: admin.cookie },
    });
    expect(res.headers['content-type']).toContain('text/csv');
    const lines = res.body.trim().split('\r\n');
    expect(lines[0]).toBe(
      'id,at,staff_id,staff_name,address,action,item_kind,item_id,old_value,new_value',
    );
    // The note starts like a formula and has a comma and quotes. An apostrophe in front makes a
    // spreadsheet take it as text, the inner quotes are doubled, and quotes go around the whole
    // field.
    expect(res.body).toContain(`"'=HYPERLINK(""x""), ""quoted"""`);
    expect(csvField(null)).toBe('');
    // A leading minus can start a formula too, so a plain negative number gets the apostrophe as
    // well.
    expect(csvField('-1')).toBe("'-1");
  });
});

describe('moderation', () => {
  it('hides an item from everyone but the citizen who filed it', async () => {
    const s = await setting();
    expect(
      (await s.act(`grievances/${s.g.id}/hide`, { reason: 'personal data shown' })).statusCode,
    ).toBe(200);
    // Neither a visitor nor another signed-in citizen sees the item: the list is empty and does
    // not hold a blanked card.
    expect(await s.publicList()).toEqual([]);
    expect(await s.publicList(s.other.token)).toEqual([]);
    const [own] = await s.publicList(s.person.token);
    expect(own).toMatchObject({
      hidden_reason: 'personal data shown',
      g_ref: `G-${String(s.g.id).padStart(6, '0')}`,
    });
    expect(await s.last('audit_log')).toMatchObject({
      action: 'grievance.hide',
      new_value: 'personal data shown',
    });
    await s.act(`grievances/${s.g.id}/unhide`);
    const [back] = await s.publicList();
    expect(back).not.toHaveProperty('hidden_reason');
    expect(back).not.toHaveProperty('g_ref');
  });

  it('hides one photo from the public list, and the idea list works alike', async () => {
    const s = await setting();
    await s.act(`photos/${s.g.photoId}/hide`, { reason: 'abuse' });
    // Hiding a photo leaves the grievance in the list with its picture emptied, while the owner
    // still gets the picture and the reason.
    const [shown] = await s.publicList();
    expect(shown).toMatchObject({ image_one: '' });
    const [own] = await s.publicList(s.person.token);
    expect(own?.image_one).not.toBe('');
    expect(own).toMatchObject({ hidden_reason: 'abuse' });

    const ideaId = await idea(s.o.h, s.person.id, 'Benches in the park', START);
    await s.act(`ideas/${ideaId}/hide`, { reason: 'abuse' });
    const ideas = async (token?: string) =>
      (
        await s.o.h.app.inject({
          method: 'GET',
          url: '/nodeapp/getideatable',
          headers: token ? { authorization: `Bearer ${token}` } : {},
        })
      ).json<{ data: unknown[] }>().data;
    expect(await ideas()).toEqual([]);
    expect(await ideas(s.person.token)).toMatchObject([{ hidden_reason: 'abuse' }]);
    expect(await s.last('idea_events')).toMatchObject({
      kind: 'hide',
      note: 'abuse',
      idea_id: ideaId,
    });
  });
});

describe('the inbox', () => {
  it.each([
    ['every grievance', ''],
    // The age's range across the groups, and the page key with it.
    ['those older than 10 days', 'olderThanDays=10'],
  ])(
    'pages by key through %s, reopened first, open ones oldest first, closed last',
    async (_what, filter) => {
      const s = await setting();
      const db = officeDbOf(s.o.h);
      // i % 5 closes 26 of the 130 rows and leaves 104 open, unanswered and more than 20 days old,
      // hence the two counts checked below. Those multiples of 7 that are not closed are reopened,
      // 15 in all.
      const rows = Array.from({ length: 130 }, (_, i) => ({
        account_id: s.person.id,
        complaint: `Complaint ${i}`,
        g_remarks: null,
        // Some share a time stamp, so the id decides between them.
        created_at: START - 30 * DAY + Math.floor(i / 3) * 5 * 3_600_000,
        gr_status: i % 5 === 0 ? 2 : i % 2,
        reopen_pending: i % 5 !== 0 && i % 7 === 0 ? 1 : 0,
      }));
      await db.insertInto('grievances').values(rows).execute();
      const seen: { id: number; status: number; created_at: number }[] = [];
      // An empty string asks for the first page and null from the server ends the loop, so the two
      // must not be confused.
      let after: string | null = '';
      let pages = 0;
      while (after !== null) {
        const query = [filter, after ? `after=${after}` : ''].filter(Boolean).join('&');
        const res: { json<T>(): T } = await s.o.h.app.inject({
          method: 'GET',
          url: `/office/api/grievances${query ? `?${query}` : ''}`,
          headers: { cookie: s.worker.cookie },
        });
        const page: { items: typeof seen; next: string | null; counts: unknown } = res.json();
        if (pages === 0) expect(page.counts).toMatchObject({ closed: 26, overdue: 104 });
        seen.push(...page.items);
        after = page.next;
        pages++;
      }
      // The age filter drops only the set-up's day-old grievance: 131 rows without it, 130 with
      // it. Either way that makes two pages of 50 and a shorter third.
      const all = await db
        .selectFrom('grievances')
        .select(['id', 'created_at', 'gr_status', 'reopen_pending'])
        .where('created_at', '<', filter ? START - 10 * DAY : Number.MAX_SAFE_INTEGER)
        .execute();
      // Reopened wins over the status. The numbers returned are the order of the groups in the
      // inbox, not status values.
      const group = (g: (typeof all)[number]) =>
        g.reopen_pending === 1 ? 0 : g.gr_status === 2 ? 2 : 1;
      const expected = all
        .sort((a, b) => group(a) - group(b) || a.created_at - b.created_at || a.id - b.id)
        .map((g) => g.id);
      expect(expected.length).toBeGreaterThan(filter ? 60 : 130);
      expect(pages).toBe(Math.ceil(expected.length / 50));
      // Comparing the ids in order shows a row lost, repeated or misplaced at a page break.
      expect(seen.map((g) => g.id)).toEqual(expected);
    },
  );

  // The function in each case repeats the filter on the complaint texts. Only 'Old pothole' is
  // overdue: the 40-day-old one is closed, and the other two are a day old or less.
  it.each([
    ['status', 'status=2', (c: string) => c.startsWith('Closed')],
    ['text', 'q=pothole', (c: string) => c.includes('pothole')],
    ['overdue', 'overdue=true', (c: string) => c.startsWith('Old')],
    ['age', 'olderThanDays=20', (c: string) => c.startsWith('Old') || c.startsWith('Closed')],
  ])('filters by %s', async (_what, query, keep) => {
    const s = await setting();
    const db = officeDbOf(s.o.h);
    await db
      .insertInto('grievances')
      .values([
        {
          account_id: s.person.id,
          complaint: 'Closed pipe',
          g_remarks: 'ok',
          gr_status: 2,
          created_at: START - 40 * DAY,
        },
        {
          account_id: s.person.id,
          complaint: 'Old pothole',
          gr_status: 0,
          g_remarks: null,
          created_at: START - 30 * DAY,
        },
        {
          account_id: s.person.id,
          complaint: 'New lamp',
          gr_status: 0,
          g_remarks: null,
          created_at: START - 1000,
        },
      ])
      .execute();
    const res = await s.o.h.app.inject({
      method: 'GET',
      url: `/office/api/grievances?${query}`,
      headers: { cookie: s.worker.cookie },
    });
    const items = res.json<{ items: { excerpt: string }[] }>().items;
    const all = ['Closed pipe', 'Old pothole', 'New lamp', 'Water pipe leaking on Lake Road'];
    expect(items.map((i) => i.excerpt).sort()).toEqual(all.filter(keep).sort());
  });

  it('finds the text anywhere in a complaint or a name, in any script, as LIKE finds it', async () => {
    const s = await setting();
    const texts = [
      'नाली का पानी सड़क पर बह रहा है',
      'रस्त्यावर मोठा खड्डा पडला आहे',
      'Église: 100% of the lamps say "fix me"',
    ];
    for (const text of texts) await grievance(s.o.h, s.other.id, text, START - 2 * DAY);
    // The search text is encoded, because % has a meaning of its own in an address and some cases
    // search for it.
    const found = async (q: string) =>
      (
        await s.o.h.app.inject({
          method: 'GET',
          url: `/office/api/grievances?q=${encodeURIComponent(q)}`,
          headers: { cookie: s.worker.cookie },
        })
      )
        .json<{ items: { excerpt: string }[] }>()
        .items.map((i) => i.excerpt)
        .sort();
    const [hindi, marathi, french] = texts as [string, string, string];
    const water = 'Water pipe leaking on Lake Road';
    // The percent sign has to be taken literally: as a LIKE wildcard '%' would find all four
    // grievances, yet it finds only the one that contains it. Many of the searches are pieces from
    // inside words, some just two characters long.
    const cases: [string, string[]][] = [
      ['ipe leak', [water]],
      ['LAKE road', [water]],
      ['pi', [water]],
      ['ड़क', [hindi]],
      ['ानी', [hindi]],
      ['स्त्या', [marathi]],
      ['खड्डा', [marathi]],
      ['100%', [french]],
      ['0% o', [french]],
      ['"fix', [french]],
      // LIKE folds ASCII letters only, on both engines.
      ['église', []],
      ['Égl', [french]],
      // By the citizen's name: every grievance of theirs.
      ['eone ELS', texts.slice().sort()],
      ['Meera', [water]],
      ['no such words', []],
      ['%', [french]],
    ];
    for (const [q, expected] of cases) expect(await found(q), q).toEqual(expected.sort());
    // A changed text is found by its new words only; a removed grievance not at all.
    const db = officeDbOf(s.o.h);
    // Written straight to the table and not through an operation, so the search has to follow what
    // the rows hold now.
    await db
      .updateTable('grievances')
      .set({ complaint: 'Broken bench' })
      .where('id', '=', s.g.id)
      .execute();
    await db
      .updateTable('accounts')
      .set({ username: 'Arun Das' })
      .where('id', '=', s.other.id)
      .execute();
    expect([await found('ipe leak'), await found('bench'), await found('eone')]).toEqual([
      [],
      ['Broken bench'],
      [],
    ]);
    // The new name finds the same three grievances, although their own rows were not touched.
    expect(await found('run D')).toEqual(texts.slice().sort());
  });

  it('counts what the writes left, as counting every row would', async () => {
    const s = await setting();
    const second = await grievance(s.o.h, s.other.id, 'Fallen tree', START - DAY);
    const third = await grievance(s.o.h, s.other.id, 'Blocked drain', START - DAY);
    expect(
      (await s.act(`grievances/${s.g.id}/assign`, { assigneeId: s.worker.id })).statusCode,
    ).toBe(200);
    expect(
      (
        await s.act(`grievances/${second.id}/status`, {
          status: 2,
          reason: 'resolved',
          remark: 'Cleared',
        })
      ).statusCode,
    ).toBe(200);
    const db = officeDbOf(s.o.h);
    await db
      .deleteFrom('photos')
      .where('owner_kind', '=', 'grievance')
      .where('owner_id', '=', third.id)
      .execute();
    // The third grievance was still pending, so deleting it must bring the pending count down to
    // 0.
    await db.deleteFrom('grievances').where('id', '=', third.id).execute();
    const counts = (
      await s.o.h.app.inject({
        method: 'GET',
        url: '/office/api/grievances',
        headers: { cookie: s.worker.cookie },
      })
    ).json<{ counts: Record<string, number> }>().counts;
    const rows = await rowsOf<{ gr_status: number; assignee_id: number | null }>(
      s.o.h.storage,
      sql`SELECT gr_status, assignee_id FROM grievances`,
    );
    const status = (n: number) => rows.filter((r) => Number(r.gr_status) === n).length;
    expect(counts).toMatchObject({
      pending: status(0),
      assigned: status(1),
      closed: status(2),
      mine: rows.filter((r) => Number(r.assignee_id) === s.worker.id && Number(r.gr_status) !== 2)
        .length,
    });
    // The recount above and these fixed numbers check different things: a mistake that both counts
    // shared would show only here.
    expect(counts).toMatchObject({ pending: 0, assigned: 1, closed: 1, mine: 1 });
  });

  it('counts overdue ones as counting every row would, on the limit day and either side', async () => {
    const s = await setting();
    const db = officeDbOf(s.o.h);
    // Seven days back from START. The comparison is strict, so a grievance received exactly at
    // this moment is not overdue yet.
    const dueBefore = START - 7 * DAY;
    // Rounding down to whole days since the epoch gives the start of the limit's day in UTC.
    const dueDay = Math.floor(dueBefore / DAY) * DAY;
    // Received around the limit: days before, the limit's own day either side of it, after.
    const times = [dueDay - 3 * DAY, dueDay - 1, dueDay, dueBefore - 1, dueBefore, dueBefore + DAY];
    // Each of the six times gets a row for status 0, 1 and 2, so ids[3 * i + status] is the row of
    // time i. Assigned rows at an even i have been answered.
    const rows = times.flatMap((created_at, i) =>
      [0, 1, 2].map((gr_status) => ({
        account_id: s.person.id,
        complaint: `Around the limit ${i}`,
        g_remarks: null,
        created_at,
        gr_status,
        first_answer_at: gr_status === 1 && i % 2 === 0 ? created_at + 1 : null,
      })),
    );
    const ids = (await db.insertInto('grievances').values(rows).returning('id').execute()).map(
      (r) => r.id,
    );
    const overdue = async () => {
      const answer = await s.o.h.app.inject({
        method: 'GET',
        url: '/office/api/grievances',
        headers: { cookie: s.worker.cookie },
      });
      const [recount] = await rowsOf<{ n: number }>(
        s.o.h.storage,
        sql`SELECT count(*) AS n FROM grievances WHERE first_answer_at IS NULL
              AND gr_status <> 2 AND created_at < ${dueBefore}`,
      );
      return [answer.json<{ counts: { overdue: number } }>().counts.overdue, Number(recount?.n)];
    };
    const [before, recounted] = await overdue();
    expect(before).toBe(recounted);
    // Four of the times lie before the limit. They give four pending rows and two assigned ones,
    // since those at i = 0 and 2 have an answer.
    expect(before).toBe(6);
    // Writes that move rows in and out: answered, closed, reopened, moved in time, removed.
    await db
      .updateTable('grievances')
      .set({ first_answer_at: START })
      .where('id', '=', ids[0]!)
      .execute();
    await db.updateTable('grievances').set({ gr_status: 2 }).where('id', '=', ids[3]!).execute();
    await db.updateTable('grievances').set({ gr_status: 0 }).where('id', '=', ids[5]!).execute();
    await db
      .updateTable('grievances')
      .set({ created_at: dueDay - 5 * DAY })
      .where('id', 'in', [ids[12]!, ids[13]!])
      .execute();
    await db.deleteFrom('grievances').where('id', '=', ids[9]!).execute();
    const [after, recountedAfter] = await overdue();
    expect(after).toBe(recountedAfter);
    // From 6, the rows ids[0], ids[3] and ids[9] go out by answer, closing and deletion; ids[5]
    // comes in as reopened and ids[12] as moved back in time. ids[13] moves too but has its
    // answer, so it stays out: 6 - 3 + 2 = 5.
    expect(after).toBe(5);
  });

  it('finds a grievance by its reference', async () => {
    const s = await setting();
    const res = await s.o.h.app.inject({
      method: 'GET',
      url: `/office/api/grievances?q=G-${String(s.g.id).padStart(6, '0')}`,
      headers: { cookie: s.worker.cookie },
    });
    expect(res.json<{ items: unknown[] }>().items).toMatchObject([
      { id: s.g.id, ref: `G-${String(s.g.id).padStart(6, '0')}` },
    ]);
  });
  // ड़ written as one code point (U+095C, as some keyboards send it) and as ड + nukta (the
  // composed form Unicode keeps, since U+095C is excluded from composition).
  const ROAD_ONE = 'स\u095Cक';
  const ROAD_TWO = 'स\u0921\u093Cक';

  it.each([
    ['grievance', 'gredatapost', 'complaint', 'grievances'],
    ['idea', 'ideadatapost', 'idea_desc', 'ideas'],
  ] as const)(
    'finds a Devanagari %s by a Devanagari word, however its letters were typed',
    async (_kind, route, field, inbox) => {
      const s = await setting();
      // The item is filed through the citizens' own route and not by the fixture, so its text goes
      // through what the service does on arrival. The small JPEG is a real image to send as its
      // photo.
      const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
        .jpeg()
        .toBuffer();
      const filed = await s.o.h.app.inject({
        method: 'POST',
        url: `/nodeapp/${route}`,
        headers: { authorization: `Bearer ${s.person.token}` },
        payload: {
          [field]: `वार्ड ४ की ${ROAD_ONE} पर नाली बंद है`,
          imagedata: [{ reviewimg: `data:image/jpeg;base64,${jpeg.toString('base64')}` }],
        },
      });
      expect(filed.statusCode).toBe(200);
      const search = async (q: string) => {
        const res = await s.o.h.app.inject({
          method: 'GET',
          url: `/office/api/${inbox}?q=${encodeURIComponent(q)}`,
          headers: { cookie: s.worker.cookie },
        });
        return res.json<{ items: { excerpt: string }[] }>().items.map((i) => i.excerpt);
      };
      // Filed with the letter as one code point, given back with it as two: the service brings the
      // text into one form.
      const found = [`वार्ड ४ की ${ROAD_TWO} पर नाली बंद है`];
      expect(await search(ROAD_TWO)).toEqual(found);
      // The query in the other spelling finds it too, so the search text must be brought into the
      // same form.
      expect(await search(` ${ROAD_ONE} पर `)).toEqual(found);
      expect(await search('नाली')).toEqual(found);
      expect(await search('पानी')).toEqual([]);
    },
  );
});

describe('templates', () => {
  it("keep a text per offered language, and the detail names the citizen's language", async () => {
    const s = await setting();
    const add = (payload: object) => s.act('templates', payload);
    // 'ta' is not among the offered languages, and one such key refuses the whole template: the
    // count below stays 0.
    const refused = await add({ status: 2, title: 'Mended', body: 'Mended.', texts: { ta: 'x' } });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toMatchObject({ error: 'texts must be in one of en, hi, mr' });
    expect(await s.count('answer_templates')).toBe(0);
    const added = await add({
      status: 2,
      title: 'Mended',
      body: 'The crew mended it.',
      texts: { hi: 'टीम ने इसे ठीक कर दिया।', mr: 'पथकाने ते दुरुस्त केले.' },
    });
    expect(added.statusCode).toBe(200);
    await add({ status: 1, title: 'On it', body: 'We are on it.' });
    const list = await s.o.h.app.inject({
      method: 'GET',
      url: '/office/api/templates',
      headers: { cookie: s.worker.cookie },
    });
    // The template for status 1 comes first though it was added second. One saved without
    // translations has an empty texts object, not a missing one.
    expect(list.json()).toEqual({
      templates: [
        { id: expect.any(Number), status: 1, title: 'On it', body: 'We are on it.', texts: {} },
        {
          id: added.json<{ id: number }>().id,
          status: 2,
          title: 'Mended',
          body: 'The crew mended it.',
          texts: { hi: 'टीम ने इसे ठीक कर दिया।', mr: 'पथकाने ते दुरुस्त केले.' },
        },
      ],
    });
    await officeDbOf(s.o.h)
      .updateTable('accounts')
      .set({ language: 'hi' })
      .where('id', '=', s.person.id)
      .execute();
    const detail = await s.o.h.app.inject({
      method: 'GET',
      url: `/office/api/grievances/${s.g.id}`,
      headers: { cookie: s.worker.cookie },
    });
    expect(detail.json()).toMatchObject({ grievance: { language: 'hi' } });
  });
});
