// The form validator: named values from a form's submit, checked against a list of rules in order.
import { PHONE_PATTERN } from '@vorpello/contract';

/** What a form's submit hands over: each shown field by its name; a field not shown is absent. */
export type FormValues = Record<string, string | undefined>;

export type FormRule =
  /** 1 followed by ten digits. */
  | { name: string; checkType: 'phoneno'; errorMsg: string }
  /** A length rule: "6" exactly six characters, "8,20" from 8 to 20. */
  | { name: string; checkType: 'string'; checkRule: string; errorMsg: string }
  /** Present and not empty. */
  | { name: string; checkType: 'notnull'; errorMsg: string };

export type Verdict = { ok: true } | { ok: false; message: string };

function lengthFits(value: string, rule: string): boolean {
  const length = [...value].length;
  const [min, max] = rule.split(',').map((part) => part.trim());
  if (!/^\d+$/.test(min)) return false;
  if (max === undefined) return length === Number(min);
  return length >= Number(min) && (max === '' || (/^\d+$/.test(max) && length <= Number(max)));
}

function passes(value: string | undefined, rule: FormRule): boolean {
  const text = value ?? '';
  switch (rule.checkType) {
    case 'phoneno':
      return PHONE_PATTERN.test(text);
    case 'string':
      return lengthFits(text, rule.checkRule);
    case 'notnull':
      return text !== '';
  }
}

/** Pass, or fail with the message of the first rule in the list that fails. */
export function validateForm(values: FormValues, rules: readonly FormRule[]): Verdict {
  for (const rule of rules) {
    if (!passes(values[rule.name], rule)) return { ok: false, message: rule.errorMsg };
  }
  return { ok: true };
}
