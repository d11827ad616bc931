// The fuzzing properties themselves: a screen that gives them nothing to answer must not pass.

import { describe, expect, it } from 'vitest';
import { HandlerPath, isRefusal } from '@protocol/index.ts';
import type { ScreenContext } from '../service/context.ts';
import { checkFuzzedReplies, checkSessionEnded, type FuzzOptions } from './fuzz.ts';

/** Sends nothing, ever. */
const silent = (_ctx: ScreenContext) => ({ text: '' });

/** Loads one greeting and shows it. */
function greeter(ctx: ScreenContext) {
  const state = { text: '' };
  // Greet has no entry in REPLY_SAMPLES, so its replies are built from the fallback sample with an
  // empty info.
  ctx.api.ajaxPost<{ status: string; info: unknown }>(HandlerPath.member, { op: 'Greet' }, (_ok, reply) => {
    // A bent info may be null, a number or empty; the fixed text keeps such values out of the
    // toast.
    if (isRefusal(reply)) ctx.shell.toast(typeof reply.info === 'string' && reply.info ? reply.info : '失败');
  });
  return state;
}

type Check = (opts: FuzzOptions<{ text: string }>) => Promise<void>;
/**
 * Five runs replace the default 60; the session check sets its own number of runs.
 */
const CHECKS: [string, Check][] = [
  ['fuzzed replies', (o) => checkFuzzedReplies(o, 5)],
  ['ended session', (o) => checkSessionEnded(o)],
];

describe.each(CHECKS)('the %s property', (_name, check) => {
  it('fails for a screen that sends no request', async () => {
    // The pattern covers both closing errors: "no request was answered in any run" and "no run
    // ended the session".
    await expect(check({ setup: silent, store: { memberId: '7' } })).rejects.toThrow(/no request|no run/);
  });

  it('passes for a screen whose one request it answers', async () => {
    await expect(
      check({ setup: greeter, store: { memberId: '7' }, quietRefusals: true }),
    ).resolves.toBeUndefined();
  });
});
