import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { ListCache } from '../lists/cache.js';
import type { PhotoStore } from '../uploads/photo-store.js';
import { HttpError } from '../errors.js';
import type { Actor } from './action.js';
import { decodeKey, type PageKey } from './inbox-cursor.js';
import { ROLES, type Database, type Role } from '../db/schema.js';
import { staffOf } from './session.js';

// What the console's route files share: their dependencies, schemas of common parts,
// and the readers of path and query texts (the service does not coerce types).

export interface OfficeDeps {
  config: Config;
  db: Kysely<Database>;
  now: () => number;
  photos: PhotoStore;
  /** The cache of answers that staff writes (and citizens' submissions) make stale. */
  lists: ListCache;
}

export const Digits = Type.String({ pattern: '^[0-9]{1,12}$' });
export const IdParams = Type.Object({ id: Digits });
export const PageKeyText = Type.String({ pattern: '^[012]\\.[0-9]{1,15}\\.[0-9]{1,15}$' });
export { RoleSchema } from './contracts.js';
export const Flag = Type.Union([Type.Literal('true'), Type.Literal('false')]);
export const HideReason = Type.Union([Type.Literal('personal data shown'), Type.Literal('abuse')]);
export const ShortText = (maxLength: number) => Type.String({ minLength: 1, maxLength });

export const STAFF_WORK: readonly Role[] = ['caseworker', 'supervisor'];
export const ANYONE: readonly Role[] = ROLES;

export const PAGE_SIZE = 50;

export function idOf(params: { id: string }): number {
  const id = Number(params.id);
  // The Digits pattern lets "0" through, so it is turned into a 404 here; "007" simply reads as 7.
  if (!Number.isSafeInteger(id) || id < 1) throw new HttpError(404, 'not found');
  return id;
}

/**
 * No text means the first page and passes through as undefined; a text that cannot be decoded is a
 * 400.
 */
export function pageKey(text: string | undefined): PageKey | undefined {
  if (text === undefined) return undefined;
  const key = decodeKey(text);
  if (!key) throw new HttpError(400, 'invalid page key');
  return key;
}

/** The staff member and, where the write's body tells it, the version it was made on. */
export function actorOf(request: FastifyRequest): Actor {
  const version = (request.body as { version?: unknown } | null | undefined)?.version;
  return {
    staffId: staffOf(request).id,
    address: request.ip,
    version: typeof version === 'number' ? version : undefined,
  };
}

/** The body member that says which version of the grievance a write was made on. */
export const Version = Type.Optional(Type.Integer({ minimum: 0 }));

/** A phone number with all but its last four digits hidden. */
export function maskedPhone(phone: string): string {
  // A digit is hidden when at least four more follow it, whatever stands between them. Separators
  // stay, so 555-010-1234 becomes •••-•••-1234.
  return phone.replace(/\d(?=(?:\D*\d){4})/g, '•');
}
