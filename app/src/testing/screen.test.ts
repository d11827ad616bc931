/*
 * Checks the screen test harness with a small greeting screen that sends one request as soon as it
 * is set up. Each case mounts the screen on a test platform of its own, answers or fails the
 * pending request through the reply helpers, then reads the screen's state, the toasts and the
 * open windows. Mounting comes first, since the helpers throw when no matching request is pending.
 */
import { describe, expect, it } from 'vitest';
import { HandlerPath } from '@protocol/index.ts';
import type { ScreenContext } from '../service/context.ts';
import { failOp, mountScreen, replyOk, replyRefused } from './screen.ts';
import { isRefusal } from '@/service/request.ts';

// A screen of a few lines: loads a greeting for the member named in its page parameters.
function greeter(ctx: ScreenContext) {
  const state = { text: '', closedAt: -1 };
  ctx.shell.showLoader();
  ctx.api.ajaxPost<{ status: string; info: { name: string } }>(
    HandlerPath.member,
    { op: 'Greet', memberid: ctx.store.get_memberId(), who: String(ctx.pageParam.who) },
    (_ok, reply) => {
      ctx.shell.hideLoader();
      // A refusal ends here, so `text` stays empty and no closing timer starts.
      if (isRefusal(reply)) return ctx.shell.toast(reply.info);
      state.text = reply.info.name;
      ctx.page.timers.setTimeout(() => ctx.shell.closeWin(), 300);
    },
  );
  // Returned before the reply arrives; the callback changes this same object, so tests see the
  // greeting in it later.
  return state;
}

describe('mountScreen', () => {
  it('runs a frame in a holding window with its page parameters, store and settings', async () => {
    const { t, screen, ctx, page } = mountScreen(greeter, {
      name: 'greet-frame',
      winName: 'greet',
      pageParam: { who: 'Li' },
      store: { memberId: '7' },
    });
    expect(page.kind).toBe('frame');
    expect(ctx.page.winName).toBe('greet');
    expect(t.windowNames()).toEqual(['greet']);
    expect(t.http.last().url).toBe('http://test.local/App_Ashx/ajax_member.ashx?op=Greet&memberid=7&who=Li');
    expect(t.kit.loaderVisible).toBe(true);

    await replyOk(t, 'Greet', { name: '李' });
    expect(screen.text).toBe('李');
    expect(t.kit.loaderVisible).toBe(false);
    await t.advance(300);
    // The frame's `closeWin` took its holding window with it, once the 300 ms timer ran out.
    expect(t.windowNames()).toEqual([]);
  });

  it('opens a window screen above an opener, and scripts refusals and lost connections', async () => {
    const { t, page } = mountScreen(greeter, { name: 'greet', kind: 'window', pageParam: { who: 'Wang' } });
    expect(page.kind).toBe('window');
    expect(t.windowNames()).toEqual(['opener', 'greet']);
    await replyRefused(t, 'Greet', '没有此人');
    expect(t.kit.lastToast()).toEqual({ msg: '没有此人' });

    const again = mountScreen(greeter, { device: {}, settings: { base_url: 'http://other.local' } });
    // `settings` is spread after the harness's default, so its base_url wins over TEST_BASE_URL.
    expect(again.t.http.last().url.startsWith('http://other.local/')).toBe(true);
    again.t.device.online = false;
    await failOp(again.t, 'Greet');
    expect(again.t.kit.toasts.map((x) => x.msg)).toEqual(['亲，你不打算开网络了吗？']);
    expect(again.screen.text).toBe('');
  });

  it('reports a screen whose setup throws', () => {
    // `mountScreen` catches the setup's error inside the page factory and rethrows it after the
    // start.
    expect(() =>
      mountScreen(() => {
        throw new Error('broken screen');
      }),
    ).toThrow('broken screen');
  });
});
