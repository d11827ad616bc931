// Reading an operation's query parameters: every value is checked for presence, type and length
// before a handler touches data. A bad value is a refusal, never an exception that escapes.
import { maxLengthOf } from '../../protocol/limits.ts';
import { refuse } from '../refusal.ts';

/** Refusals of a parameter, in words the person at the phone can read: the app shows them as they stand. */
export const MSG = {
  missing: '请填写完整的信息',
  invalid: '输入内容格式不正确',
  tooLong: '输入内容过长',
} as const;

type Query = Record<string, unknown>;

export interface TextOpts {
  /** The limit of a parameter outside the shared table of text lengths; the table's entry wins. */
  max?: number;
  /** Accept an empty (or absent) value; the result is then ''. */
  optional?: boolean;
  pattern?: RegExp;
}

export class Params {
  constructor(private readonly query: Query) {}

  has(name: string): boolean {
    return this.query[name] !== undefined;
  }

  /** The raw text, '' when absent; a repeated parameter is ill-typed. */
  private raw(name: string): string {
    const v = this.query[name];
    if (v === undefined) return '';
    if (typeof v !== 'string') refuse(MSG.invalid);
    // PostgreSQL's text holds no NUL, and no form of the app sends one.
    if (v.includes('\u0000')) refuse(MSG.invalid);
    return v;
  }

  text(name: string, opts: TextOpts = {}): string {
    const v = this.raw(name);
    const max = maxLengthOf(name) ?? opts.max ?? 100;
    if (v.length > max) refuse(MSG.tooLong);
    if (v === '') {
      if (opts.optional) return '';
      refuse(MSG.missing);
    }
    if (opts.pattern && !opts.pattern.test(v)) refuse(MSG.invalid);
    return v;
  }

  /** A positive decimal id. */
  id(name: string): number {
    const v = this.text(name, { max: 12 });
    if (!/^[1-9]\d{0,11}$/.test(v)) refuse(MSG.invalid);
    return Number(v);
  }

  optionalId(name: string): number | null {
    return this.raw(name) === '' ? null : this.id(name);
  }

  int(name: string, min: number, max: number): number {
    const v = this.text(name, { max: 12 });
    if (!/^-?\d{1,11}$/.test(v)) refuse(MSG.invalid);
    const n = Number(v);
    if (n < min || n > max) refuse(MSG.invalid);
    return n;
  }

  oneOf<T extends string>(name: string, values: readonly T[]): T {
    const v = this.text(name, { max: 20 });
    if (!(values as readonly string[]).includes(v)) refuse(MSG.invalid);
    return v as T;
  }

  phone(name: string): string {
    const v = this.text(name, { max: 20 });
    if (!/^1\d{10}$/.test(v)) refuse('请输入正确的手机号');
    return v;
  }

  /**
   * The phone's local time stamp "2016-9-26 8:5:9", checked for its form only: the phone's clock
   * is the phone owner's to set, so it is kept as information and never decides the day.
   */
  stamp(name: string, opts: { optional?: boolean } = {}): string {
    return this.text(name, {
      max: 25,
      optional: opts.optional,
      pattern: /^\s*\d{4}-\d{1,2}-\d{1,2}[ T]\d{1,2}:\d{1,2}:\d{1,2}\s*$/,
    });
  }

  /** Comma-joined positive integers ("62,17"). */
  idList(name: string, max = 50): number[] {
    const v = this.text(name, { max: 600 });
    const parts = v.split(',');
    if (parts.length > max || parts.some((p) => !/^[1-9]\d{0,8}$/.test(p))) refuse(MSG.invalid);
    return parts.map(Number);
  }
}
