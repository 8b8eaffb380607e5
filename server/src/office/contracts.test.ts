/*
 * Checks that real answers hold nothing their schemas leave out, and that a citizen's full phone
 * number appears only at its own address. One test sets up a staff member, a citizen, a grievance
 * and an idea, makes a status change, and then reads each page through the running app. The walk
 * in undeclared compares every answer with its schema, member by member.
 */
import { describe, expect, it } from 'vitest';
import type { TSchema } from 'typebox';
import { useTestApp } from '../test-support/app.js';
import {
  START,
  citizen,
  grievance,
  idea,
  staffMember,
  writeHeaders,
  type OfficeHarness,
} from '../test-support/office.js';
import { IdeaItem, MinePage, MyGrievance } from '../routes/submission-schemas.js';
import {
  AuditPage,
  GrievanceAnswer,
  GrievanceInbox,
  IdeaAnswer,
  IdeaInbox,
  StaffList,
} from './contracts.js';

const serve = useTestApp();
const ORIGIN = 'http://office.test:6842';

/** The paths of members in `value` that `schema` does not name. */
function undeclared(schema: TSchema, value: unknown, at = ''): string[] {
  // Read as plain JSON Schema: properties for objects, items for arrays, anyOf for unions.
  const s = schema as {
    properties?: Record<string, TSchema>;
    items?: TSchema;
    anyOf?: TSchema[];
  };
  // Null and plain values have no members to compare; their types are not checked here.
  if (value === null || typeof value !== 'object') return [];
  if (Array.isArray(value)) return value.flatMap((v, i) => undeclared(s.items!, v, `${at}/${i}`));
  // For a union, such as an object or null, the first alternative with properties is used.
  const object = s.anyOf?.find((o) => 'properties' in o) ?? s;
  const properties = (object as typeof s).properties ?? {};
  // An unnamed member is reported by its path, such as /items/0/extra, and not walked further.
  return Object.entries(value).flatMap(([key, v]) =>
    key in properties ? undeclared(properties[key]!, v, `${at}/${key}`) : [`${at}/${key}`],
  );
}

describe('answers hold to their schemas', () => {
  it('carry no member their schema does not name, and the whole phone number only when asked', async () => {
    const clock = { now: START };
    const h = await serve({ PUBLIC_BASE_URL: ORIGIN }, () => clock.now);
    const o: OfficeHarness = { h, clock, origin: ORIGIN };
    // Both roles, as the cases below read staff and audit pages as well as grievances and ideas.
    const admin = await staffMember(o, ['admin', 'caseworker']);
    const meera = await citizen(o);
    const g = await grievance(h, meera.id, 'Broken pipe on Canal Road.', START);
    const i = await idea(h, meera.id, 'A reading room by the market.', START);
    // A change made through the app itself, so the answers read below include a handled grievance.
    const act = await h.app.inject({
      method: 'POST',
      url: `/office/api/grievances/${g.id}/status`,
      headers: writeHeaders(o, admin.cookie),
      payload: { status: 2, reason: 'resolved', remark: 'Fixed' },
    });
    expect(act.statusCode, act.body).toBe(200);

    // Staff sign in with a cookie, the citizen with a bearer token.
    const staff = { cookie: admin.cookie };
    const own = { authorization: `Bearer ${meera.token}` };
    const cases: [string, Record<string, string>, TSchema][] = [
      [`/office/api/grievances/${g.id}`, staff, GrievanceAnswer],
      [`/office/api/ideas/${i}`, staff, IdeaAnswer],
      ['/office/api/grievances', staff, GrievanceInbox],
      ['/office/api/ideas', staff, IdeaInbox],
      ['/office/api/staff', staff, StaffList],
      ['/office/api/audit', staff, AuditPage],
      ['/nodeapp/getmygrievances', own, MinePage(MyGrievance)],
      ['/nodeapp/getmyideas', own, MinePage(IdeaItem)],
    ];
    for (const [url, headers, schema] of cases) {
      const res = await h.app.inject({ url, headers });
      expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
      const body: unknown = res.json();
      // An empty list means a match; otherwise the failure shows the paths of the extra members.
      expect(undeclared(schema, body), url).toEqual([]);
      // Each list holds what it lists, so that the check above walked something.
      expect(JSON.stringify(body), url).toMatch(/Broken pipe|reading room|Staff|grievance/);
    }

    // The repository reads the number for the masked form; the detail sends only that.
    for (const url of [`/office/api/grievances/${g.id}`, `/office/api/ideas/${i}`]) {
      const res = await h.app.inject({ url, headers: staff });
      // Searching the raw text finds the number at any depth, whatever member might carry it.
      expect(res.body).not.toContain(meera.phonenumber);
      expect(res.body).not.toContain('account_id');
      // Six dots and then the last four digits, so a number ending in 3210 reads ••••••3210.
      expect(res.body).toContain(`"phone_masked":"••••••${meera.phonenumber.slice(-4)}"`);
    }
    const phone = await h.app.inject({
      url: `/office/api/grievances/${g.id}/phone`,
      headers: staff,
    });
    // An exact match: the number and no other member.
    expect(phone.json()).toEqual({ phonenumber: meera.phonenumber });
  });
});
