import type { FastifyServerOptions, RouteOptions } from 'fastify';

// The rules every text and number a request carries keeps, whatever the route, so that both
// engines see the same input: PostgreSQL fails on a text with U+0000 and on a BIGINT past
// 2^63 - 1 where SQLite takes either. They are added to each route's schemas as it is
// declared, so that a route written later keeps them without knowing of them.

/** The largest integer taken: every id column (BIGINT) holds it, and a JSON number exactly. */
export const MAX_INPUT_INTEGER = Number.MAX_SAFE_INTEGER;

const NO_NUL = 'noNul';

/** The schema compiler Fastify makes, as its plugins get it. */
type SchemaCompiler = Parameters<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['onCreate']>
>[0];

/** The schema keyword for texts, for the schema compiler's `plugins`. */
export function inputKeywords(ajv: SchemaCompiler): SchemaCompiler {
  ajv.addKeyword({
    keyword: NO_NUL,
    type: 'string',
    schemaType: 'boolean',
    errors: false,
    error: { message: 'must not contain the character U+0000' },
    validate: (on: boolean, text: string) => !on || !text.includes('\u0000'),
  });
  return ajv;
}

/** The parts of a request a route's schema checks; its answers are the service's own. */
const INPUT_PARTS = ['body', 'querystring', 'query', 'params'] as const;

/** An onRoute hook: the route's input schemas with the rules added. */
export function applyInputRules(route: RouteOptions): void {
  const schema = route.schema as Record<string, unknown> | undefined;
  if (!schema) return;
  const ruled = { ...schema };
  for (const part of INPUT_PARTS) if (part in ruled) ruled[part] = withInputRules(ruled[part]);
  route.schema = ruled;
}

type Schema = Record<string | symbol, unknown>;

/** Keywords whose value is a value, not a schema. */
const VALUES = new Set<string | symbol>(['const', 'enum', 'default', 'examples']);
/** Keywords whose value maps names to schemas. */
const MAPS = new Set<string | symbol>([
  'properties',
  'patternProperties',
  '$defs',
  'definitions',
  'dependentSchemas',
]);

// Schemas shared by routes stay shared once ruled, so that each is compiled once.
const ruledSchemas = new WeakMap<object, unknown>();

/** A copy of `schema` with every text refusing U+0000 and every number bounded. */
export function withInputRules(schema: unknown): unknown {
  if (typeof schema !== 'object' || schema === null) return schema;
  const known = ruledSchemas.get(schema);
  if (known) return known;
  const ruled = Array.isArray(schema) ? schema.map(withInputRules) : ruledObject(schema as Schema);
  ruledSchemas.set(schema, ruled);
  return ruled;
}

function ruledObject(schema: Schema): Schema {
  const out: Schema = {};
  for (const key of Reflect.ownKeys(schema)) {
    const value = schema[key];
    const ruled = VALUES.has(key)
      ? value
      : MAPS.has(key) && typeof value === 'object' && value !== null
        ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withInputRules(v)]))
        : withInputRules(value);
    // TypeBox's own marks (`~kind`, `~optional`) are hidden from enumeration; hidden they stay,
    // or the schema compiler, being strict, refuses them as unknown keywords.
    const enumerable = Object.prototype.propertyIsEnumerable.call(schema, key);
    Object.defineProperty(out, key, {
      value: ruled,
      enumerable,
      writable: true,
      configurable: true,
    });
  }
  const types = [schema.type].flat();
  if (types.includes('string')) out[NO_NUL] = true;
  if (types.includes('integer') || types.includes('number')) {
    out.minimum = Math.max(Number(schema.minimum ?? -MAX_INPUT_INTEGER), -MAX_INPUT_INTEGER);
    out.maximum = Math.min(Number(schema.maximum ?? MAX_INPUT_INTEGER), MAX_INPUT_INTEGER);
  }
  return out;
}
