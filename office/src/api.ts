// The console's one client of the service: JSON to and from /office/api/, with the
// session cookie the browser keeps. Failures carry the service's status and text.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const BASE = new URL('api/', new URL('./', location.href)).pathname;

// A write whose answer was lost (no answer, or the service failing) may have been done:
// sending the same write again under the same Idempotency-Key gets the first answer
// instead of doing it twice. Any answer that tells what happened ends the attempt.
const openWrites = new Map<string, string>();
const OPEN_WRITES_KEPT = 50;

function writeKey(attempt: string): string {
  const known = openWrites.get(attempt);
  if (known) return known;
  const key = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  openWrites.set(attempt, key);
  if (openWrites.size > OPEN_WRITES_KEPT) openWrites.delete(openWrites.keys().next().value!);
  return key;
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const json = body === undefined ? undefined : JSON.stringify(body);
  const attempt = `${path}\n${json ?? ''}`;
  const headers: Record<string, string> =
    json === undefined ? {} : { 'Content-Type': 'application/json' };
  if (method === 'POST') headers['Idempotency-Key'] = writeKey(attempt);
  const response = await fetch(BASE + path, {
    method,
    credentials: 'same-origin',
    headers,
    body: json,
  });
  if (response.status < 500) openWrites.delete(attempt);
  const text = await response.text();
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    data = null;
  }
  if (!response.ok) {
    const error =
      data && typeof data === 'object' && 'error' in data
        ? String(data.error)
        : response.statusText;
    throw new ApiError(response.status, error);
  }
  return data as T;
}

export const get = <T>(path: string) => call<T>('GET', path);
export const post = <T>(path: string, body?: unknown) => call<T>('POST', path, body);
export const apiUrl = (path: string) => BASE + path;

export type Role = 'admin' | 'caseworker' | 'editor';

export interface Me {
  id: number;
  name: string;
  email: string;
  roles: Role[];
  totpEnabled: boolean;
}

export interface GrievanceCounts {
  pending: number;
  assigned: number;
  closed: number;
  overdue: number;
  mine: number;
}

export interface GrievanceItem {
  id: number;
  ref: string;
  created_at: number;
  status: number;
  excerpt: string;
  username: string;
  assignee_name: string | null;
  hidden: boolean;
  overdue: boolean;
  /** Reopened by the citizen and not yet acted on again. */
  reopened: boolean;
  reopen_count: number;
  confirmed: boolean;
  unresolved: boolean;
}

export interface Photo {
  id: number;
  position: number;
  hidden_reason: string | null;
  url: string;
  /** One of the office's after photos of the work done (grievances only). */
  after?: boolean;
}

export interface Referral {
  id: number;
  body: string;
  reference: string | null;
  chase_at: number;
  referred_at: number;
  answered_at: number | null;
  answer: string | null;
  staff_name: string | null;
  overdue: boolean;
}

export interface LikelyDuplicate {
  id: number;
  ref: string;
  created_at: number;
  status: number;
  excerpt: string;
}

export interface GrievanceEvent {
  id: number;
  kind: string;
  created_at: number;
  /** Null on the citizen's own answers. */
  staff_name: string | null;
  old_status: number | null;
  new_status: number | null;
  close_reason: string | null;
  duplicate_ref: string | null;
  remark: string | null;
  note: string | null;
  assignee_name: string | null;
}

export interface Grievance {
  id: number;
  ref: string;
  created_at: number;
  complaint: string;
  status: number;
  remark: string | null;
  close_reason: string | null;
  assignee_id: number | null;
  assignee_name: string | null;
  hidden_reason: string | null;
  overdue: boolean;
  username: string;
  phone_masked: string;
  address: string;
  photos: Photo[];
  events: GrievanceEvent[];
  merged_into_ref: string | null;
  also_reported: number;
  referrals: Referral[];
}

export interface IdeaItem {
  id: number;
  created_at: number;
  excerpt: string;
  username: string;
  reviewed: boolean;
  hidden: boolean;
}

export interface Idea {
  id: number;
  created_at: number;
  idea_desc: string;
  reviewed_at: number | null;
  hidden_reason: string | null;
  username: string;
  phone_masked: string;
  address: string;
  photos: Photo[];
  events: {
    id: number;
    kind: string;
    created_at: number;
    staff_name: string;
    note: string | null;
  }[];
}

export interface Template {
  id: number;
  status: number;
  title: string;
  body: string;
}

export interface StaffMember {
  id: number;
  name: string;
  email: string;
  roles: Role[];
  hasPassword: boolean;
  totpEnabled: boolean;
  disabled: boolean;
}

export interface AuditEntry {
  id: number;
  at: number;
  staff_name: string | null;
  address: string;
  action: string;
  item_kind: string | null;
  item_id: number | null;
  old_value: string | null;
  new_value: string | null;
}
