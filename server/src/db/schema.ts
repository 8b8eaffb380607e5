import type { Generated } from 'kysely';

// The tables as Kysely sees them; times are milliseconds since 1970-01-01 UTC.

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
  /** Keyed hash of the requesting address; null for rows from before it was kept. */
  source_hash: string | null;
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
}

export interface IdeaTable {
  id: Generated<number>;
  account_id: number;
  idea_desc: string;
  created_at: number;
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

export interface Database {
  app_meta: AppMetaTable;
  daily_reports: DailyReportTable;
  accounts: AccountTable;
  otp_codes: OtpCodeTable;
  otp_sends: OtpSendTable;
  otp_wrong_tries: OtpWrongTryTable;
  sessions: SessionTable;
  grievances: GrievanceTable;
  ideas: IdeaTable;
  photos: PhotoTable;
  idempotency_keys: IdempotencyKeyTable;
  notifications: NotificationTable;
  gallery_items: GalleryItemTable;
  infographs: InfographTable;
  posts: PostTable;
  rate_limits: RateLimitTable;
}
