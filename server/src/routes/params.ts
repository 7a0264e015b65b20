// Parameter readers for defineCall. Values arrive as text (query, form) or as JSON values; each
// reader accepts both forms of its kind and throws ParamError for anything else.
import { ParamError } from '../refusal.ts';

export interface Param<T> {
  read(raw: unknown, name: string): T;
}

export type ParamSpec = Record<string, Param<unknown>>;
export type ParamsOf<S extends ParamSpec> = { [K in keyof S]: S[K] extends Param<infer T> ? T : never };

const DECIMAL = /^(0|[1-9]\d*)$/;

function wholeNumber(raw: unknown): number | undefined {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw >= 0 ? raw : undefined;
  if (typeof raw === 'string' && DECIMAL.test(raw.trim())) {
    const n = Number(raw.trim());
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

const missing = (raw: unknown) => raw === undefined || raw === null || raw === '';

/** An id: a positive whole number, or its decimal text. */
export function id(): Param<number> {
  return {
    read(raw, name) {
      const n = wholeNumber(raw);
      if (n === undefined || n < 1) throw new ParamError(name);
      return n;
    },
  };
}

/** A whole number from `min`; above `max` it is cut to `max`. */
export function int(opts: { min?: number; max?: number; default?: number } = {}): Param<number> {
  const min = opts.min ?? 0;
  return {
    read(raw, name) {
      if (missing(raw) && opts.default !== undefined) return opts.default;
      const n = wholeNumber(raw);
      if (n === undefined || n < min) throw new ParamError(name);
      return opts.max !== undefined ? Math.min(n, opts.max) : n;
    },
  };
}

/** A list offset (`start`, `offset`): 0 when absent. */
export const offset = () => int({ min: 0, default: 0 });
/** A page size: at least 1, at most 100. */
export const limit = (fallback: number) => int({ min: 1, max: 100, default: fallback });

/** 0 or 1, as a number or text. */
export function flag(): Param<0 | 1> {
  return {
    read(raw, name) {
      const n = wholeNumber(raw);
      if (n !== 0 && n !== 1) throw new ParamError(name);
      return n;
    },
  };
}

/** Text, trimmed; the empty text is a value unless `required`. */
export function text(opts: { max?: number; required?: boolean; default?: string } = {}): Param<string> {
  return {
    read(raw, name) {
      if (raw === undefined || raw === null) {
        if (opts.default !== undefined) return opts.default;
        throw new ParamError(name);
      }
      if (typeof raw !== 'string' && typeof raw !== 'number') throw new ParamError(name);
      const value = String(raw).trim();
      if (opts.required && value === '') throw new ParamError(name);
      if (opts.max !== undefined && [...value].length > opts.max) throw new ParamError(name);
      return value;
    },
  };
}

export function oneOf<const T extends string>(values: readonly T[]): Param<T> {
  return {
    read(raw, name) {
      if (typeof raw !== 'string' || !values.includes(raw.trim() as T)) throw new ParamError(name);
      return raw.trim() as T;
    },
  };
}

/** The same reader, or undefined when the parameter is absent or empty. */
export function optional<T>(param: Param<T>): Param<T | undefined> {
  return {
    read: (raw, name) => (missing(raw) ? undefined : param.read(raw, name)),
  };
}

/** Reads every declared parameter; undeclared ones (`systeminfo` and the like) are ignored. */
export function readParams<S extends ParamSpec>(spec: S, source: unknown): ParamsOf<S> {
  const record = source !== null && typeof source === 'object' && !Array.isArray(source) ? (source as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const [name, param] of Object.entries(spec)) {
    out[name] = param.read(Object.hasOwn(record, name) ? record[name] : undefined, name);
  }
  return out as ParamsOf<S>;
}
