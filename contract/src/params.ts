// The parameters of a call, declared once for both sides. A declaration carries two types: what
// the app may send (`Wire`: ids as numbers or their decimal text) and what the server's reader
// hands its handler (`Read`). The server reads each rule in server/src/routes/params.ts.
// No library here: the app may import this module's values without growing its bundle.

/** The largest id a row can have: ids are 32-bit integer columns on PostgreSQL. */
export const MAX_ID = 2_147_483_647;

export type ParamRule =
  /** A positive whole number up to MAX_ID, or its decimal text. */
  | { kind: 'id' }
  /** A whole number from `min`; above `max` it is cut to `max`; `default` when absent or empty. */
  | { kind: 'int'; min: number; max?: number; default?: number }
  /** 0 or 1, as a number or text. */
  | { kind: 'flag' }
  /** Text, trimmed unless `trim` is false; `default` when absent; too long is malformed. */
  | { kind: 'text'; max?: number; required?: boolean; default?: string; trim: boolean }
  /** One of the given texts. */
  | { kind: 'oneOf'; values: readonly string[] }
  /** One of the given whole numbers, as a number or text (the notification kinds). */
  | { kind: 'oneOfNumbers'; values: readonly number[] }
  /** The inner rule, or undefined when absent; also when empty unless `keepEmpty`. */
  | { kind: 'optional'; inner: ParamRule; keepEmpty: boolean };

export interface Param<Wire, Read, Omittable extends boolean = boolean> {
  readonly rule: ParamRule;
  /** The caller may leave it out. */
  readonly omittable: Omittable;
  /** Types only; never set. */
  readonly '~types'?: { wire: Wire; read: Read };
}

export type ParamSpec = Record<string, Param<unknown, unknown>>;

type WireOf<P> = P extends Param<infer W, unknown> ? W : never;
type ReadOf<P> = P extends Param<unknown, infer R> ? R : never;
type OmittableKeys<S> = { [K in keyof S]: S[K] extends Param<unknown, unknown, true> ? K : never }[keyof S];
type Flatten<T> = { [K in keyof T]: T[K] };

/** What the app sends: the omittable parameters are optional. */
export type WireParams<S extends ParamSpec> = Flatten<
  { [K in Exclude<keyof S, OmittableKeys<S>>]: WireOf<S[K]> } & { [K in OmittableKeys<S>]?: WireOf<S[K]> }
>;
/** What the server's handler receives. */
export type ReadParams<S extends ParamSpec> = { [K in keyof S]: ReadOf<S[K]> };

/** Ids arrive as numbers or as their decimal text (the app keeps ids from routes as text). */
export type IdValue = number | string;

const param = <W, R, O extends boolean>(rule: ParamRule, omittable: O): Param<W, R, O> => ({ rule, omittable });

export const id = () => param<IdValue, number, false>({ kind: 'id' }, false);

export function int(opts: { min?: number; max?: number }): Param<number, number, false>;
export function int(opts: { min?: number; max?: number; default: number }): Param<number, number, true>;
export function int(opts: { min?: number; max?: number; default?: number }): Param<number, number, boolean> {
  return param({ kind: 'int', min: opts.min ?? 0, max: opts.max, default: opts.default }, opts.default !== undefined);
}

/** A list offset (`start`, `offset`): 0 when absent. */
export const offset = () => int({ min: 0, default: 0 });
/** A page size: at least 1, at most `max` (100 unless given; more is cut to it), `fallback` when absent. */
export const limit = (fallback: number, max = 100) => int({ min: 1, max, default: fallback });

export const flag = () => param<0 | 1, 0 | 1, false>({ kind: 'flag' }, false);

/** Text, trimmed. With a default the parameter may be left out; without one it must be sent. */
export function text(opts: { max?: number; required?: boolean }): Param<string, string, false>;
export function text(opts: { max?: number; required?: boolean; default: string }): Param<string, string, true>;
export function text(opts: { max?: number; required?: boolean; default?: string }): Param<string, string, boolean> {
  return param({ kind: 'text', max: opts.max, required: opts.required, default: opts.default, trim: true }, opts.default !== undefined);
}

/** A password as typed: not trimmed, since spaces are part of it; absent reads as empty. */
export const password = () => param<string, string, true>({ kind: 'text', default: '', trim: false }, true);

export const oneOf = <const T extends string>(values: readonly T[]) => param<T, T, false>({ kind: 'oneOf', values }, false);

export const oneOfNumbers = <const T extends number>(values: readonly T[]) =>
  param<T | `${T}`, T, false>({ kind: 'oneOfNumbers', values }, false);

/** The same rule, or undefined when the parameter is absent or empty. */
export const optional = <W, R>(inner: Param<W, R>) =>
  param<W | '', R | undefined, true>({ kind: 'optional', inner: inner.rule, keepEmpty: false }, true);

/** The same rule, or undefined only when the parameter is absent: the empty text is a value. */
export const maybe = <W, R>(inner: Param<W, R>) =>
  param<W, R | undefined, true>({ kind: 'optional', inner: inner.rule, keepEmpty: true }, true);
