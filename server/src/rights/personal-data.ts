import type { Database } from '../db/schema.js';

// Where a citizen's personal data lives, table by table, and what erasure does with it. The
// export and the erasure both walk this list, and a test checks that every table the
// migrations make is on it, so a new table of personal data cannot be forgotten.

export type Handling =
  /** The account row itself: name, number and address are overwritten, the row stays. */
  | 'account'
  /** Rows found by `account_id`, deleted on erasure. */
  | 'by_account'
  /** Rows found by `phonenumber` (login codes and their budget), deleted on erasure. */
  | 'by_phone'
  /** The citizen's grievances and ideas and what hangs on them: kept anonymous, or removed. */
  | 'submission'
  /** Found by `account_id`, kept as the record that a request was made (no personal data). */
  | 'record'
  /** The audit log: rows about the citizen stay, their old and new values are emptied. */
  | 'audit'
  /** Holds nothing about a citizen (the office's staff, published content, counters). */
  | 'none';

export const PERSONAL_DATA: Record<keyof Database, Handling> = {
  accounts: 'account',
  sessions: 'by_account',
  idempotency_keys: 'by_account',
  consents: 'by_account',
  notify_outbox: 'by_account',
  // The grievances a citizen follows (merged in, "Me too"): they stop following on erasure.
  grievance_followers: 'by_account',
  push_devices: 'by_account',
  otp_codes: 'by_phone',
  otp_sends: 'by_phone',
  otp_wrong_tries: 'by_phone',
  otp_releases: 'by_phone',
  grievances: 'submission',
  grievance_events: 'submission',
  ideas: 'submission',
  idea_events: 'submission',
  photos: 'submission',
  // Lines about a grievance for staff e-mail (fixed texts, no citizen's words): go with it.
  staff_mail: 'submission',
  // The office's record of sending a grievance on to another body: goes with it.
  referrals: 'submission',
  data_requests: 'record',
  audit_log: 'audit',
  app_meta: 'none',
  daily_reports: 'none',
  notifications: 'none',
  gallery_items: 'none',
  infographs: 'none',
  posts: 'none',
  // Keyed by address or login, kept a few minutes.
  rate_limits: 'none',
  staff: 'none',
  staff_roles: 'none',
  staff_links: 'none',
  staff_sessions: 'none',
  staff_login_failures: 'none',
  answer_templates: 'none',
  answer_template_texts: 'none',
  privacy_notices: 'none',
  privacy_notice_texts: 'none',
  grievance_counts: 'none',
  unanswered_by_day: 'none',
  // Counts by category and area, kept by triggers: no grievance or citizen in them.
  grievance_group_counts: 'none',
  // Times, categories and areas of grievances by day, kept by triggers (no words, no
  // citizen): erasing a grievance marks its day's pack stale, built again without it.
  figure_packs: 'none',
  figure_stale: 'none',
  figure_state: 'none',
  figure_months: 'none',
  // Search indexes on SQLite, kept by triggers from their tables' rows: erasing a name or a
  // grievance changes or removes its entry with it.
  grievance_search: 'none',
  account_search: 'none',
  categories: 'none',
  areas: 'none',
  teams: 'none',
  team_members: 'none',
  routing_rules: 'none',
};

const tablesOf = <H extends Handling>(handling: H) =>
  (Object.keys(PERSONAL_DATA) as (keyof Database)[]).filter((t) => PERSONAL_DATA[t] === handling);

export const BY_ACCOUNT = tablesOf('by_account') as (
  | 'sessions'
  | 'idempotency_keys'
  | 'consents'
  | 'notify_outbox'
  | 'grievance_followers'
  | 'push_devices'
)[];
export const BY_PHONE = tablesOf('by_phone') as (
  'otp_codes' | 'otp_sends' | 'otp_wrong_tries' | 'otp_releases'
)[];

/** What the public lists show in place of an erased citizen's name. */
export const REMOVED_NAME = 'Removed on request';
const ERASED_PHONE = /^erased:/;

/** The stand-in number of an erased account: unique, never a number anyone can log in with. */
export const erasedPhone = (accountId: number) => `erased:${accountId}`;
export const isErasedPhone = (phonenumber: string) => ERASED_PHONE.test(phonenumber);
