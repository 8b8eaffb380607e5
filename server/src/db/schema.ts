import type { Generated } from 'kysely';
import type { EventKind, IdeaEventKind, MarkedDeadline } from './vocabulary.js';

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
  /** 0 when the citizen turned push messages off. */
  notify_push: Generated<number>;
  /** The language the citizen reads the app in: one of the offered ones (`APP_LANGUAGES`). */
  language: Generated<string>;
  /** Sign-up, login or a renewed token; the retention rule counts from it. */
  last_used_at: number | null;
  /** Set when the personal data was erased; the row stays, holding none. */
  erased_at: number | null;
  /** The number read backwards: its last digits are a prefix the index finds. */
  phone_reversed: Generated<string>;
  /** 1 for a made-up citizen of the demo content. */
  demo: Generated<number>;
}

/**
 * One row per number and address: `replaceCode` overwrites on a conflict of the two, which needs a
 * unique key over both.
 */
export interface OtpCodeTable {
  phonenumber: string;
  /** Keyed hash of the address that asked for the code. */
  source_hash: string;
  code_hmac: string;
  expires_at: number;
  /**
   * Goes back to 0 when `replaceCode` stores a new code, unlike the rows in `otp_wrong_tries`,
   * which outlast the code.
   */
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
  /** Counts up with every change, so that a write made on an older version is refused. */
  version: Generated<number>;
  /** When it last changed (created, an action, a citizen's answer). */
  updated_at: Generated<number>;
  demo: Generated<number>;
  /** Null reads as the category `other`. */
  category_id: number | null;
  area_id: number | null;
  team_id: number | null;
  /** When staff set the category and area; a keyword rule only proposes them. */
  classified_at: number | null;
  /** The first staff action the citizen sees: an assignment, a status or a public remark. */
  acknowledged_at: number | null;
  interim_at: number | null;
  /** The date the interim reply gave the citizen. */
  expected_at: number | null;
  overdue_count: Generated<number>;
  /** Set at the second passed time limit: the grievance is in the supervisors' queue. */
  escalated_at: number | null;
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
  /** When the office took it back; a withdrawn referral is not chased. */
  withdrawn_at: Generated<number | null>;
}

export interface IdeaTable {
  id: Generated<number>;
  account_id: number;
  idea_desc: string;
  created_at: number;
  reviewed_at: number | null;
  hidden_reason: string | null;
  demo: Generated<number>;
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
  /**
   * The whole answer as JSON text, its status included, which `status_code` holds again on its
   * own.
   */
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
  /**
   * Four fixed places, each picture with the alt text of the same number; a post with fewer
   * pictures can leave the rest to the database's defaults.
   */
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
  /**
   * Text whatever it holds: the photo clean-up stores its start time as a string and turns it back
   * with `Number`.
   */
  value: string;
}

/** Requests counted per key and window, for rate limits shared by instances. */
export interface RateLimitTable {
  key: string;
  hits: number;
  window_start: number;
}

export const ROLES = ['admin', 'caseworker', 'editor', 'supervisor'] as const;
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
  /** 1 for the made-up office member the demo history names; never able to sign in. */
  demo: Generated<number>;
  /** 1 when the member turned e-mail off. */
  mail_off: Generated<number>;
  mail_sent_at: number | null;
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
  category_id: Generated<number | null>;
  area_id: Generated<number | null>;
  team_id: Generated<number | null>;
  expected_at: Generated<number | null>;
  /** Which time limit an `overdue` event marks. */
  deadline: Generated<MarkedDeadline | null>;
  /** The referral whose chase date an `overdue` event marks. */
  referral_id: Generated<number | null>;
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

/** A template's own text in one language (the template's body serves every other one). */
export interface AnswerTemplateTextTable {
  template_id: number;
  language: string;
  body: string;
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

/** What a queued message is about: a kind of the message catalogue. */
export type MessageKind =
  | 'status_changed'
  | 'remark_added'
  | 'erasure_scheduled'
  | 'followed_status_changed'
  | 'followed_remark_added';

export interface NotifyOutboxTable {
  id: Generated<number>;
  kind: Generated<MessageKind>;
  /** Null on messages about the account rather than one grievance. */
  grievance_id: number | null;
  account_id: number;
  text: string;
  state: Generated<OutboxState>;
  due_at: number;
  attempts: Generated<number>;
  last_error: string | null;
  created_at: number;
  updated_at: number;
  sent_at: number | null;
  /** For `status_changed`: the status it tells of. */
  status: number | null;
  /** How it went out ('sms'), its language and registered template, once handed over. */
  channel: string | null;
  lang: string | null;
  template_id: string | null;
  receipt: 'delivered' | 'failed' | null;
  receipt_at: number | null;
  /** The message this one sends again by the other channel, after that one failed. */
  fallback_of: number | null;
}

export type PushKind = 'web' | 'fcm' | 'apns';

/** A browser's Web Push subscription or a phone's FCM / APNs token. */
export interface PushDeviceTable {
  id: Generated<number>;
  account_id: number;
  kind: PushKind;
  /** The subscription's endpoint, or the device token. */
  address: string;
  /** Web Push only: the subscription's P-256 key and auth secret, base64url. */
  p256dh: string | null;
  auth: string | null;
  created_at: number;
}

export interface PrivacyNoticeTable {
  version: number;
  /** 1 when citizens who agreed to an earlier version are asked again. */
  needs_consent: Generated<number>;
  created_by: number | null;
  created_at: number;
}

export interface PrivacyNoticeTextTable {
  version: number;
  language: string;
  text: string;
}

export type ConsentChannel = 'app' | 'console';

export interface ConsentTable {
  id: Generated<number>;
  account_id: number;
  version: number;
  action: 'give' | 'withdraw';
  channel: ConsentChannel;
  at: number;
}

export type DataRequestOrigin = 'citizen' | 'office' | 'retention' | 'withdrawal';

export interface DataRequestTable {
  id: Generated<number>;
  account_id: number;
  kind: 'export' | 'erasure';
  origin: DataRequestOrigin;
  staff_id: number | null;
  remove_submissions: Generated<number>;
  requested_at: number;
  /** When an erasure is carried out. */
  due_at: number | null;
  done_at: number | null;
  cancelled_at: number | null;
}

/** Grievances by status and assignee (0: nobody), kept by triggers on every write. */
export interface GrievanceCountTable {
  gr_status: number;
  assignee_id: number;
  n: number;
}

/** Grievances neither closed nor answered, by UTC day of receipt; kept by triggers. */
export interface UnansweredByDayTable {
  day: number;
  n: number;
}

/**
 * Grievances, closed ones, those past a time limit and escalated ones, by category and area
 * (0: none); kept by triggers.
 */
export interface GrievanceGroupCountTable {
  category_id: number;
  area_id: number;
  total: number;
  closed: number;
  overdue: number;
  escalated: number;
}

/** One UTC day's grievances as the figures read them, packed; see stats/packs.ts. */
export interface FigurePackTable {
  day: number;
  version: number;
  header: string;
  body: Uint8Array;
}

/** Days whose pack a write has made stale, built again by the next reader. */
export interface FigureStaleTable {
  day: number;
}

export interface FigureStateTable {
  id: number;
  pack_version: number;
}

/** A finished month's figures, and the packs' versions they were made from. */
export interface FigureMonthTable {
  period_from: number;
  period_to: number;
  close_days: number;
  response_days: number;
  made_from: string;
  body: string;
}

/**
 * SQLite's trigram index of the complaints (rowid: the grievance's id); PostgreSQL indexes
 * the column itself. Read through MATCH only.
 */
export interface GrievanceSearchTable {
  rowid: number;
  complaint: string;
}

/** SQLite's trigram index of the citizens' names (rowid: the account's id). */
export interface AccountSearchTable {
  rowid: number;
  username: string;
}

export interface CategoryTable {
  id: Generated<number>;
  code: string;
  name: string;
  department: Generated<string>;
  /** Comma-separated words that propose the category on arrival. */
  keywords: Generated<string>;
  ack_days: Generated<number>;
  answer_days: Generated<number>;
  interim_days: Generated<number>;
  close_days: Generated<number>;
  position: Generated<number>;
  created_at: number;
}

export interface AreaTable {
  id: Generated<number>;
  name: string;
  keywords: Generated<string>;
  created_at: number;
}

export interface TeamTable {
  id: Generated<number>;
  name: string;
  created_at: number;
}

export interface TeamMemberTable {
  team_id: number;
  staff_id: number;
}

/** A null category or area matches any. */
export interface RoutingRuleTable {
  id: Generated<number>;
  category_id: number | null;
  area_id: number | null;
  assignee_id: number | null;
  team_id: number | null;
  position: Generated<number>;
  created_at: number;
}

export type StaffMailKind = 'assigned' | 'reopened' | 'overdue';

export interface StaffMailTable {
  id: Generated<number>;
  staff_id: number;
  grievance_id: number;
  kind: StaffMailKind;
  text: string;
  created_at: number;
  sent_at: number | null;
}

export interface Database {
  grievance_counts: GrievanceCountTable;
  unanswered_by_day: UnansweredByDayTable;
  grievance_group_counts: GrievanceGroupCountTable;
  figure_packs: FigurePackTable;
  figure_state: FigureStateTable;
  figure_stale: FigureStaleTable;
  figure_months: FigureMonthTable;
  grievance_search: GrievanceSearchTable;
  account_search: AccountSearchTable;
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
  answer_template_texts: AnswerTemplateTextTable;
  audit_log: AuditLogTable;
  notify_outbox: NotifyOutboxTable;
  privacy_notices: PrivacyNoticeTable;
  privacy_notice_texts: PrivacyNoticeTextTable;
  consents: ConsentTable;
  data_requests: DataRequestTable;
  categories: CategoryTable;
  areas: AreaTable;
  teams: TeamTable;
  team_members: TeamMemberTable;
  routing_rules: RoutingRuleTable;
  staff_mail: StaffMailTable;
  push_devices: PushDeviceTable;
}
