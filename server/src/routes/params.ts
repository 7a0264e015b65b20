// Reads a call's parameters by the rules its declaration in the contract gives. Values arrive as
// text (query, form) or as JSON values; each rule accepts both forms of its kind and throws
// ParamError ("参数错误") for anything else.
import { MAX_ID, type ParamRule, type ParamSpec, type ReadParams } from '@vorpello/contract/params';
import { ParamError } from '../refusal.ts';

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

export function readParam(rule: ParamRule, raw: unknown, name: string): unknown {
  switch (rule.kind) {
    case 'id': {
      const n = wholeNumber(raw);
      // No row has a larger id; PostgreSQL would refuse to compare one with its integer columns.
      if (n === undefined || n < 1 || n > MAX_ID) throw new ParamError(name);
      return n;
    }
    case 'int': {
      if (missing(raw) && rule.default !== undefined) return rule.default;
      const n = wholeNumber(raw);
      if (n === undefined || n < rule.min) throw new ParamError(name);
      return rule.max !== undefined ? Math.min(n, rule.max) : n;
    }
    case 'flag': {
      const n = wholeNumber(raw);
      if (n !== 0 && n !== 1) throw new ParamError(name);
      return n;
    }
    case 'text': {
      if (raw === undefined || raw === null) {
        if (rule.default !== undefined) return rule.default;
        throw new ParamError(name);
      }
      if (typeof raw !== 'string' && typeof raw !== 'number') throw new ParamError(name);
      const value = rule.trim ? String(raw).trim() : String(raw);
      if (rule.required && value === '') throw new ParamError(name);
      if (rule.max !== undefined && [...value].length > rule.max) throw new ParamError(name);
      return value;
    }
    case 'oneOf': {
      if (typeof raw !== 'string' || !rule.values.includes(raw.trim())) throw new ParamError(name);
      return raw.trim();
    }
    case 'oneOfNumbers': {
      const n = wholeNumber(raw);
      if (n === undefined || !rule.values.includes(n)) throw new ParamError(name);
      return n;
    }
    case 'optional':
      if (raw === undefined || raw === null || (raw === '' && !rule.keepEmpty)) return undefined;
      return readParam(rule.inner, raw, name);
  }
}

/** Reads every declared parameter; undeclared ones (`systeminfo` and the like) are ignored. */
export function readParams<S extends ParamSpec>(spec: S, source: unknown): ReadParams<S> {
  const record = source !== null && typeof source === 'object' && !Array.isArray(source) ? (source as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const [name, param] of Object.entries(spec)) {
    out[name] = readParam(param.rule, Object.hasOwn(record, name) ? record[name] : undefined, name);
  }
  return out as ReadParams<S>;
}
