import type { Kysely } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { HttpError } from '../errors.js';
import type { Database, Role } from '../db/schema.js';
import { SESSION_IDLE_MS, sessionMember, type StaffMember } from './staff-repo.js';

// The console's session: a random id in a cookie the page's scripts cannot read and other
// sites cannot make the browser send; writes must also come from our own origin.

export interface OfficeRouteConfig {
  /** Reachable without a session (sign-in, the one-time link). */
  public?: boolean;
  /** Roles that may call it; admins may call everything. */
  roles?: readonly Role[];
  /** Its answer holds a secret (a sign-in link, a second factor's key): never kept for a retry. */
  secretAnswer?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    office?: OfficeRouteConfig;
  }
}

export interface SessionCookie {
  name: string;
  attributes: string;
}

/** Over HTTPS the cookie is `Secure` and `__Host-` (whole site, this host only). */
export function sessionCookie(config: Config): SessionCookie {
  return config.tlsCert || config.publicBaseUrl.startsWith('https:')
    ? { name: '__Host-kolvara_office', attributes: 'Path=/; Secure; HttpOnly; SameSite=Strict' }
    : { name: 'kolvara_office', attributes: 'Path=/office/; HttpOnly; SameSite=Strict' };
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

const sessionMembers = new WeakMap<FastifyRequest, StaffMember>();
const sessionIds = new WeakMap<FastifyRequest, string>();

/** The signed-in member of a request that passed the session check. */
export function staffOf(request: FastifyRequest): StaffMember {
  const member = sessionMembers.get(request);
  if (!member) throw new HttpError(401, 'sign-in required');
  return member;
}

export function sessionIdOf(request: FastifyRequest): string | undefined {
  return sessionIds.get(request);
}

export function setSessionCookie(reply: FastifyReply, cookie: SessionCookie, id: string): void {
  reply.header(
    'Set-Cookie',
    `${cookie.name}=${id}; ${cookie.attributes}; Max-Age=${SESSION_IDLE_MS / 1000}`,
  );
}

export function clearSessionCookie(reply: FastifyReply, cookie: SessionCookie): void {
  reply.header('Set-Cookie', `${cookie.name}=; ${cookie.attributes}; Max-Age=0`);
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether the request's Origin is this service's own. */
export function sameOrigin(request: FastifyRequest, config: Config): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  if (origin === `${request.protocol}://${request.host}`) return true;
  return config.publicBaseUrl !== '' && origin === new URL(config.publicBaseUrl).origin;
}

/** Refuses, before the body is read, what this route does not allow for this request. */
export function sessionGuard(db: Kysely<Database>, config: Config, now: () => number) {
  const cookie = sessionCookie(config);
  return async (request: FastifyRequest) => {
    if (!SAFE_METHODS.has(request.method) && !sameOrigin(request, config)) {
      throw new HttpError(403, 'cross-origin request refused');
    }
    // The citizens' bearer tokens open nothing here.
    if (request.headers.authorization !== undefined) {
      throw new HttpError(401, 'staff session required');
    }
    const route = request.routeOptions.config.office;
    if (route?.public) return;
    const id = readCookie(request.headers.cookie, cookie.name);
    const member = id ? await sessionMember(db, id, now()) : undefined;
    if (!id || !member) throw new HttpError(401, 'sign-in required');
    sessionMembers.set(request, member);
    sessionIds.set(request, id);
    const roles = route?.roles;
    if (!member.roles.includes('admin') && !roles?.some((r) => member.roles.includes(r))) {
      throw new HttpError(403, 'not allowed for your role');
    }
  };
}
