/*
 * Opens two windows on the test platform, then closes both from the front page's own context and
 * checks what remains.
 */
import { describe, expect, it } from 'vitest';
import { TestPlatform } from '../testing/index.ts';
import type { PageContext, PageFactory } from '../types.ts';

const blank = { component: {} };

describe('closing every window for one', () => {
  it('ends every page, the caller’s own too, and opens the window given as the only one', async () => {
    const ended: string[] = [];
    let top!: PageContext;
    const page =
      (name: string): PageFactory =>
      (ctx) => {
        ctx.onClose(() => ended.push(name));
        if (name === 'top') top = ctx;
        return blank;
      };
    const t = new TestPlatform({ pages: { index: page('index'), top: page('top'), login: page('login') } });
    t.runtime.start('index');
    t.runtime.start('top');
    top.kit.showProgress({ title: '加载中...', modal: true });
    top.windows.closeAllAndOpen({ name: 'login', page: 'login' });
    expect(t.windowNames()).toEqual(['login']);
    // The stack is closed from the front backwards, so 'top', started second, ends before 'index'.
    expect(ended).toEqual(['top', 'index']);
    // The indicator belonged to the window of 'top' and is hidden when that window closes.
    expect(t.kit.loaderVisible).toBe(false);
  });
});
