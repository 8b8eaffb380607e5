/*
 * Gives Kysely the column types of the console's tables, so queries on them are checked while
 * compiling. Apart from `ROLES` and `officeDb`, everything here is types and leaves nothing at run
 * time. The row shapes are gathered under their table names in `OfficeTables`, which is then
 * intersected with the citizens' `Database`; a table named in both gets the columns of both.
 * `officeDb` hands out the connection under that wider type. The database itself is not consulted,
 * so a change here has to go with the same change to the real tables.
 */
import type { Generated, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// The console's tables, and the columns it added to the citizens' ones, as Kysely sees them.

export const ROLES = ['admin', 'caseworker', 'editor'] as const;
/**
 * Derived from the array, so a role added to `ROLES` joins this union too, and run-time checks can
 * use the same list.
 */
export type Role = (typeof ROLES)[number];

export interface StaffTable {
  id: Generated<number>;
  name: string;
  email: string;
  password_hash: string | null;
  totp_secret: string | null;
  /**
   * A separate column from the key, so a row can hold a `totp_secret` while the factor is not yet
   * on.
   */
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
  /**
   * Not the id from the cookie: a lookup has to hash that id first.
   */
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

export type EventKind =
  | 'status'
  | 'remark'
  | 'note'
  | 'assign'
  | 'hide'
  | 'unhide'
  // The citizen's own answers, without a staff member.
  | 'confirm'
  | 'reopen'
  | 'unresolved';

/**
 * One wide row serves every kind. The type does not tie a kind to its columns, so the code that
 * writes an event must fill the right ones.
 */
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

export type IdeaEventKind = 'reviewed' | 'note' | 'hide' | 'unhide';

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
  /**
   * `Generated` lets an insert leave the column out, and the database then supplies the value.
   */
  state: Generated<OutboxState>;
  due_at: number;
  attempts: Generated<number>;
  last_error: string | null;
  created_at: number;
  updated_at: number;
  sent_at: number | null;
}

type OfficeTables = {
  staff: StaffTable;
  staff_roles: StaffRoleTable;
  staff_links: StaffLinkTable;
  staff_sessions: StaffSessionTable;
  staff_login_failures: StaffLoginFailureTable;
  grievance_events: GrievanceEventTable;
  idea_events: IdeaEventTable;
  answer_templates: AnswerTemplateTable;
  audit_log: AuditLogTable;
  /**
   * Only the added columns; the rest come from `Database` through the intersection.
   */
  grievances: {
    assignee_id: number | null;
    first_answer_at: number | null;
    close_reason: string | null;
    hidden_reason: string | null;
    reopen_count: Generated<number>;
    reopen_pending: Generated<number>;
    confirmed_at: number | null;
    unresolved_at: number | null;
    seen_event_id: Generated<number>;
  };
  accounts: { notify_sms: Generated<number> };
  notify_outbox: NotifyOutboxTable;
  ideas: { reviewed_at: number | null; hidden_reason: string | null };
  photos: { hidden_reason: string | null };
};

export type OfficeDatabase = Database & OfficeTables;
export type OfficeDb = Kysely<OfficeDatabase>;

/** The same connection, typed with the console's tables as well. */
export function officeDb(db: Kysely<Database>): OfficeDb {
  // Changes the type only: no table is created or checked, and a missing one shows up when a query
  // runs.
  return db.withTables<OfficeTables>();
}
