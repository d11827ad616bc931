// What every group of operations shares: value shapes and the building of ordered pairs.

import type { ServiceReply } from '@protocol/index.ts';
import type { Handler, ParamValue } from '../request.ts';

/** An id as screens hold it: the store's text, or a number from a record or page parameter. */
export type Id = string | number;

/** The ordered pairs of a serialised form. */
export type FormPairs = ReadonlyArray<readonly [string, ParamValue]>;

/** A reply whose `info` is only a message, which the app does not read on success. */
export type MessageReply = ServiceReply<string>;

/** `info` is a list holder: `Items`, and for some operations a count. */
export type ListReply<T, Extra = object> = ServiceReply<{ Items: T[] } & Extra>;

export type { Handler };

export type Pairs = [string, ParamValue][];

/** A list of ids or quantities as the service takes it: joined by "," with no blanks. */
export function joinList(values: ReadonlyArray<Id> | string): string {
  return typeof values === 'string' ? values : values.join(',');
}

/** A form's pairs as they stand; the operation's name is added when the form carries none. */
export function formPairs(form: FormPairs, op: string): Pairs {
  const pairs: Pairs = form.map(([name, value]) => [name, value]);
  if (!pairs.some(([name]) => name === 'op')) pairs.push(['op', op]);
  return pairs;
}

export function isFormPairs(value: unknown): value is FormPairs {
  return Array.isArray(value);
}
