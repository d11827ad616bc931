import { describe, expect, it } from 'vitest';
import { blankPage, mountScreen } from '@/testing/screen.ts';

const RECT = { x: 0, y: 0, w: 'auto', h: 'auto' } as const;

function opener() {
  return mountScreen(() => ({}), {
    pages: {
      'add-fitting-model': blankPage,
      'add-fitting-confirm': blankPage,
      'cash-detail': blankPage,
      'map-index-frame': blankPage,
    },
  });
}

describe('page parameters', () => {
  it('reach the opened window and frame as the opener gave them: a number stays a number', () => {
    const { t, ctx } = opener();
    ctx.shell.openWin('add-fitting-model', 'add-fitting-model', { brandName: 'iPhone', brandId: 3 });
    const card = { orderId: 7, orderName: '张三', orderDate: '', orderAddress: '', orderCondition: '' };
    ctx.shell.openFramePlain({ name: 'map-index-frame', rect: RECT, pageParam: card });
    expect(t.window('add-fitting-model').pageParam).toEqual({ brandName: 'iPhone', brandId: 3 });
    expect(t.frame('host', 'map-index-frame').pageParam).toEqual(card);
  });

  it('are held to the page they open: each line below fails to compile', () => {
    const { t, ctx } = opener();
    // @ts-expect-error the model step needs the brand's name as well as its id
    ctx.shell.openWin('add-fitting-model', 'add-fitting-model', { brandId: 3 });
    // @ts-expect-error a brand's id is a number or a text
    ctx.shell.openWinPlain('add-fitting-model', 'add-fitting-model', { brandName: 'x', brandId: true });
    // @ts-expect-error the confirm step cannot open without the parts chosen
    ctx.shell.openWin('add-fitting-confirm');
    // @ts-expect-error a window without parameters takes none
    ctx.shell.openWinPlain('cash-detail', 'cash-detail', { tab: 2 });
    // @ts-expect-error a window of settings of the caller's own is held to its page's parameters too
    ctx.shell.openWinWith({ name: 'add-fitting-model', pageParam: { brandName: 'x' } });
    // @ts-expect-error a frame is held to its parameters as a window is
    ctx.shell.openFramePlain({ name: 'map-index-frame', rect: RECT, pageParam: { orderId: '7' } });
    // The platform itself passes on whatever it is given: the compiler is the check.
    expect(t.window('cash-detail').pageParam).toEqual({ tab: 2 });
  });
});
