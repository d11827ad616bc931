// The form kit's validation and serialisation, shared by every screen with a form.

import { reactive } from 'vue';

export interface FieldRule {
  /** The key under which the screen binds the field's text. */
  key: string;
  /** The name under which the field is serialised; a field without one is not sent. */
  name?: string;
  required?: boolean;
  /** A regular expression searched in the value, or "REG_X" for the page's expression X. */
  pattern?: string;
  emptyMessage?: string;
  mismatchMessage?: string;
  /** A hidden field carries a fixed text. */
  hidden?: boolean;
  initial?: string;
}

export interface FormOptions {
  /** The page's named expressions, looked up for "REG_" patterns. */
  regs?: Record<string, string>;
  /** Shows a failure; the screen passes its top tip. */
  tip: (msg: string) => void;
}

export interface Form {
  readonly values: Record<string, string>;
  /** Tests the required fields in form order; the first failure is shown and false answered. */
  validate(): boolean;
  /** Checks one field on blur once blur checking is on; an empty field is not reported. */
  blur(key: string): void;
  enableBlurCheck(): void;
  readonly blurCheck: boolean;
  /** Every named field in form order, hidden ones included. */
  serialize(): [string, string][];
}

function resolvePattern(pattern: string, regs: Record<string, string> | undefined): RegExp {
  if (pattern.startsWith('REG_')) {
    const source = regs?.[pattern.slice(4)];
    if (source === undefined) throw new Error(`the page supplies no expression ${pattern.slice(4)}`);
    return new RegExp(source);
  }
  return new RegExp(pattern);
}

/** The message a field's value earns, or undefined when it passes. */
export function fieldProblem(
  rule: FieldRule,
  value: string,
  regs: Record<string, string> | undefined,
): string | undefined {
  if (value === '') return rule.emptyMessage ?? '';
  if (rule.pattern && !resolvePattern(rule.pattern, regs).test(value)) return rule.mismatchMessage ?? '';
  return undefined;
}

export function createForm(rules: FieldRule[], options: FormOptions): Form {
  const values = reactive(Object.fromEntries(rules.map((r) => [r.key, r.initial ?? '']))) as Record<
    string,
    string
  >;
  const state = reactive({ blurCheck: false });
  const byKey = new Map(rules.map((r) => [r.key, r]));

  return {
    values,
    get blurCheck() {
      return state.blurCheck;
    },
    validate() {
      for (const rule of rules) {
        if (!rule.required) continue;
        const problem = fieldProblem(rule, values[rule.key] ?? '', options.regs);
        if (problem !== undefined) {
          options.tip(problem);
          return false;
        }
      }
      return true;
    },
    blur(key) {
      const rule = byKey.get(key);
      if (!state.blurCheck || !rule?.required) return;
      const value = values[key] ?? '';
      if (value === '') return;
      const problem = fieldProblem(rule, value, options.regs);
      if (problem !== undefined) options.tip(problem);
    },
    enableBlurCheck() {
      state.blurCheck = true;
    },
    serialize() {
      return rules.filter((r) => r.name).map((r) => [r.name as string, values[r.key] ?? '']);
    },
  };
}
