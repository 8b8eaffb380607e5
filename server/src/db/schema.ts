import type { Generated } from 'kysely';
import type { EventKind, IdeaEventKind } from './vocabulary.js';

// Every table as Kysely sees it, one row type per table, the citizens' and the office's
// alike; times are milliseconds since 1970-01-01 UTC. A new table is a row type here and a
// line in Database.

export interface DailyReportTable {
  id: Generated<number>;
  text: string;
  desc1: string;
  published: Generated<number>;
  publish_at: number | null;
  end_at: number | null;
  position: Generated<number>;
  demo: Generated<number>;
  created_at: number;
}

export interface AccountTable {
  id: Generated<number>;
  username: string;
  phonenumber: string;
  address: string;
  created_at: number;
  /** 0 when the citizen turned messages about their grievances off. */
  notify_sms: Generated<number>;
  /** The language the citizen reads the app in: one of the offered ones (`APP_LANGUAGES`). */
  language: Generated<string>;
}

export interface OtpCodeTable {
  phonenumber: string;
  /** Keyed hash of the address that asked for the code. */
  source_hash: string;
  code_hmac: string;
  expires_at: number;
  failed_attempts: Generated<number>;
  created_at: number;
}

export interface OtpSendTable {
  id: Generated<number>;
  phonenumber: string;
  sent_at: number;
  /** Keyed hash of the requesting address or device; null for rows from before it was kept. */
  source_hash: string | null;
  /** 1 when sent on a device token's own budget, 0 on the number's shared one. */
  by_device: Generated<number>;
}

export interface OtpReleaseTable {
  phonenumber: string;
  /** Sends before this no longer count against the number. */
  released_at: number;
}

export interface OtpWrongTryTable {
  id: Generated<number>;
  phonenumber: string;
  source_hash: string;
  tried_at: number;
}

export interface SessionTable {
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface GrievanceTable {
  id: Generated<number>;
  account_id: number;
  complaint: string;
  gr_status: Generated<number>;
  g_remarks: string | null;
  created_at: number;
  // The office's copies of what its events decided.
  assignee_id: number | null;
  first_answer_at: number | null;
  close_reason: string | null;
  /** Why the office hid it from the public lists; its citizen still sees it. */
  hidden_reason: string | null;
  // The citizen's answers to "Was this resolved?".
  reopen_count: Generated<number>;
  /** 1 from a reopening until the office acts on the grievance again. */
  reopen_pending: Generated<number>;
  confirmed_at: number | null;
  unresolved_at: number | null;
  /** The newest public event the citizen has seen on their own card. */
  seen_event_id: Generated<number>;
  /** The grievance this duplicate was merged into; its citizen follows that one. */
  merged_into: number | null;
}

/** A citizen who follows a grievance not their own: merged into it, or "Me too". */
export interface GrievanceFollowerTable {
  grievance_id: number;
  account_id: number;
  via: 'merge' | 'support';
  created_at: number;
}

/** A grievance sent on to a department or another body; the chase date is a deadline. */
export interface ReferralTable {
  id: Generated<number>;
  grievance_id: number;
  body: string;
  /** The body's own reference for it, when it gave one. */
  reference: string | null;
  chase_at: number;
  referred_at: number;
  answered_at: number | null;
  answer: string | null;
  staff_id: number;
}

export interface IdeaTable {
  id: Generated<number>;
  account_id: number;
  idea_desc: string;
  created_at: number;
  reviewed_at: number | null;
  hidden_reason: string | null;
}

export interface PhotoTable {
  id: Generated<number>;
  owner_kind: 'grievance' | 'idea';
  owner_id: number;
  position: number;
  original_file: string;
  display_file: string;
  mime: string;
  created_at: number;
  hidden_reason: string | null;
}

export interface IdempotencyKeyTable {
  account_id: number;
  route: string;
  key: string;
  body_hash: string;
  status_code: number;
  response_json: string;
  created_at: number;
}

/** Picture columns of the content tables hold a file name under the media folder. */
export interface NotificationTable {
  id: Generated<number>;
  title: string;
  n_desc: string;
  n_image: string;
  alt: Generated<string>;
  published: Generated<number>;
  publish_at: number | null;
  end_at: number | null;
  position: Generated<number>;
  demo: Generated<number>;
  created_at: number;
}

export interface GalleryItemTable {
  id: Generated<number>;
  kind: 'social' | 'press';
  g_image: string;
  alt: Generated<string>;
  caption: Generated<string>;
  published: Generated<number>;
  publish_at: number | null;
  end_at: number | null;
  position: Generated<number>;
  demo: Generated<number>;
  created_at: number;
}

export interface InfographTable {
  id: Generated<number>;
  g_image: string;
  alt: Generated<string>;
  caption: Generated<string>;
  published: Generated<number>;
  publish_at: number | null;
  end_at: number | null;
  position: Generated<number>;
  demo: Generated<number>;
  created_at: number;
}

export interface PostTable {
  id: Generated<number>;
  mypost_title: string;
  mypost_desc: string;
  image1: Generated<string>;
  image2: Generated<string>;
  image3: Generated<string>;
  image4: Generated<string>;
  alt1: Generated<string>;
  alt2: Generated<string>;
  alt3: Generated<string>;
  alt4: Generated<string>;
  published: Generated<number>;
  publish_at: number | null;
  end_at: number | null;
  position: Generated<number>;
  demo: Generated<number>;
  created_at: number;
}

export interface AppMetaTable {
  key: string;
  value: string;
}

/** Requests counted per key and window, for rate limits shared by instances. */
export interface RateLimitTable {
  key: string;
  hits: number;
  window_start: number;
}

export const ROLES = ['admin', 'caseworker', 'editor'] as const;
export type Role = (typeof ROLES)[number];

export interface StaffTable {
  id: Generated<number>;
  name: string;
  email: string;
  password_hash: string | null;
  totp_secret: string | null;
  totp_enabled_at: number | null;
  /** The time step of the last second-factor code the member used. */
  totp_last_step: number | null;
  disabled_at: number | null;
  created_at: number;
}

export interface StaffRoleTable {
  staff_id: number;
  role: Role;
}

export interface StaffLinkTable {
  token_hash: string;
  staff_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface StaffSessionTable {
  id_hash: string;
  staff_id: number;
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
}

export interface StaffLoginFailureTable {
  id: Generated<number>;
  subject: string;
  at: number;
}

export interface GrievanceEventTable {
  id: Generated<number>;
  grievance_id: number;
  /** Null on the citizen's own answers. */
  staff_id: number | null;
  kind: EventKind;
  old_status: number | null;
  new_status: number | null;
  close_reason: string | null;
  duplicate_of: number | null;
  remark: string | null;
  note: string | null;
  assignee_id: number | null;
  created_at: number;
}

export interface IdeaEventTable {
  id: Generated<number>;
  idea_id: number;
  staff_id: number;
  kind: IdeaEventKind;
  note: string | null;
  created_at: number;
}

export interface AnswerTemplateTable {
  id: Generated<number>;
  status: number;
  title: string;
  body: string;
  created_by: number;
  created_at: number;
  removed_at: number | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  staff_id: number | null;
  at: number;
  address: string;
  action: string;
  item_kind: string | null;
  item_id: number | null;
  old_value: string | null;
  new_value: string | null;
}

export type OutboxState = 'pending' | 'sending' | 'sent' | 'failed' | 'dropped' | 'unknown';

export interface NotifyOutboxTable {
  id: Generated<number>;
  grievance_id: number;
  account_id: number;
  text: string;
  state: Generated<OutboxState>;
  due_at: number;
  attempts: Generated<number>;
  last_error: string | null;
  created_at: number;
  updated_at: number;
  sent_at: number | null;
}

export interface Database {
  app_meta: AppMetaTable;
  daily_reports: DailyReportTable;
  accounts: AccountTable;
  otp_codes: OtpCodeTable;
  otp_sends: OtpSendTable;
  otp_wrong_tries: OtpWrongTryTable;
  otp_releases: OtpReleaseTable;
  sessions: SessionTable;
  grievances: GrievanceTable;
  grievance_followers: GrievanceFollowerTable;
  referrals: ReferralTable;
  ideas: IdeaTable;
  photos: PhotoTable;
  idempotency_keys: IdempotencyKeyTable;
  notifications: NotificationTable;
  gallery_items: GalleryItemTable;
  infographs: InfographTable;
  posts: PostTable;
  rate_limits: RateLimitTable;
  staff: StaffTable;
  staff_roles: StaffRoleTable;
  staff_links: StaffLinkTable;
  staff_sessions: StaffSessionTable;
  staff_login_failures: StaffLoginFailureTable;
  grievance_events: GrievanceEventTable;
  idea_events: IdeaEventTable;
  answer_templates: AnswerTemplateTable;
  audit_log: AuditLogTable;
  notify_outbox: NotifyOutboxTable;
}
