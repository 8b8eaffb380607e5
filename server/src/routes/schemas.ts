import { Type, type TSchema } from 'typebox';

/** The answer envelope every operation uses. */
export const Envelope = <T extends TSchema>(item: T) =>
  Type.Object({ status: Type.Number(), data: Type.Array(item) });

/**
 * One of `values`, as a union of constants: the schema a union of literals gives, typed as the
 * values themselves (a union built from a mapped list is otherwise typed as nothing).
 */
export const OneOf = <const V extends string | number>(values: readonly V[]) =>
  Type.Unsafe<V>(Type.Union(values.map((v) => Type.Literal(v))));

export const ErrorAnswer = Type.Object({
  status: Type.Number(),
  error: Type.String(),
  request_id: Type.Optional(Type.String()),
});

/** The error answers a route may give, for its schema. */
export const errorAnswers = {
  400: ErrorAnswer,
  401: ErrorAnswer,
  403: ErrorAnswer,
  404: ErrorAnswer,
  409: ErrorAnswer,
  413: ErrorAnswer,
  415: ErrorAnswer,
  422: ErrorAnswer,
  429: ErrorAnswer,
  500: ErrorAnswer,
  502: ErrorAnswer,
  503: ErrorAnswer,
  507: ErrorAnswer,
};
