import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { ownOrigin } from '../context.js';

/**
 * Where the console is reached: the public address when one is set, else the address the
 * request came to, else (on the command line) the local start's own.
 */
export function consoleOrigin(config: Config, request?: FastifyRequest): string {
  if (config.publicBaseUrl) return config.publicBaseUrl;
  if (request) return `${request.protocol}://${request.host}`;
  return ownOrigin(config);
}

/** The address a person opens to set their password; the token stays out of server logs. */
export function signInLink(config: Config, token: string, request?: FastifyRequest): string {
  return `${consoleOrigin(config, request)}/office/#link=${token}`;
}
