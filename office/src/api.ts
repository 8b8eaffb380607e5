import type { Static } from 'typebox';
import type * as Contract from '../../server/src/office/contracts.ts';

// The console's one client of the service: JSON to and from /office/api/, with the
// session cookie the browser keeps. Failures carry the service's status and text.
// The answers' types are the service's own schemas, read as types only: no server code
// reaches the bundle.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The answer's other members, for a refusal that tells more than its text. */
    readonly detail: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * Worked out once, when the module loads, from the folder of the page. A page at
 * /office/index.html or /office/ gives /office/api/, while /office without the last slash would
 * give /api/. Taking pathname drops any query or fragment.
 */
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
    throw new ApiError(
      response.status,
      error,
      data && typeof data === 'object' ? (data as Record<string, unknown>) : {},
    );
  }
  return data as T;
}

export const get = <T>(path: string) => call<T>('GET', path);
export const post = <T>(path: string, body?: unknown) => call<T>('POST', path, body);
/**
 * For addresses the browser fetches itself, such as the CSV download link.
 */
export const apiUrl = (path: string) => BASE + path;

type Answer<K extends keyof typeof Contract> = Static<(typeof Contract)[K]>;

export type Role = Answer<'RoleSchema'>;
export type Me = Answer<'Me'>;
export type GrievanceCounts = Answer<'GrievanceCounts'>;
export type GrievanceItem = Answer<'GrievanceItem'>;
export type Photo = Answer<'Photo'>;
export type Referral = Answer<'Referral'>;
export type LikelyDuplicate = Answer<'LikelyDuplicate'>;
export type GrievanceEvent = Answer<'GrievanceEvent'>;
export type Grievance = Answer<'Grievance'>;
export type IdeaItem = Answer<'IdeaItem'>;
export type Idea = Answer<'Idea'>;
export type Template = Answer<'Template'>;
export type StaffMember = Answer<'StaffMember'>;
export type AuditEntry = Answer<'AuditEntry'>;
export type FiguresAnswer = Answer<'FiguresAnswer'>;
export type Notice = Answer<'Notice'>;
export type NextDeadline = Answer<'NextDeadline'>;
export type Category = Answer<'Category'>;
export type Area = Answer<'Area'>;
export type Team = Answer<'Team'>;
export type RoutingRule = Answer<'RoutingRule'>;
export type Lists = Answer<'Lists'>;
