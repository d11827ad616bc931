// The main screens with the phone's text at twice its size. Android's largest font size doubles every
// text of a web view and lays the page out again around it (the boxes keep their sizes, the text grows);
// Chromium's `text-size-adjust: 200%` on the root does the same to this page. Nothing may stick out
// sideways, no text may be cut off or lie under something else, and each screen's buttons can be
// scrolled to and tapped.

import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness.ts';
import { markersInView } from './map.ts';
import { windowSteps } from './steps.ts';

const TEXT_SIZE = '200%';

describe('the screens at 200 % text size', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await j.context.addInitScript((size) => {
      // The script may run before the document has its root.
      const apply = () => document.documentElement?.style.setProperty('text-size-adjust', size);
      apply();
      new MutationObserver((_, watch) => {
        if (!document.documentElement) return;
        apply();
        watch.disconnect();
      }).observe(document, { childList: true });
    }, TEXT_SIZE);
  });
  afterAll(async () => {
    await j?.close();
  });

  /**
   * What breaks on the screen as it stands: in the front window, or in the overlay `within` names.
   * Each finding names the element and what is wrong with it.
   */
  const breaks = (within?: string) =>
    j.page.evaluate((overlay) => {
      const found: string[] = [];
      const vw = document.documentElement.clientWidth;
      const vh = document.documentElement.clientHeight;
      const root = overlay
        ? [...document.querySelectorAll<HTMLElement>(overlay)].at(-1)!
        : [...document.querySelectorAll<HTMLElement>('section.tv-window')].at(-1)!;
      const name = (el: Element) => {
        const cls = [...el.classList].slice(0, 2).join('.');
        const text = (el.textContent ?? '').trim().slice(0, 16);
        return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${text}"`;
      };
      const shown = (el: Element) => {
        const s = getComputedStyle(el);
        return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
      };
      /** A frame behind another one (a tab not chosen) is not on the screen. */
      const behind = (el: Element) => {
        const frame = el.closest('.tv-frame');
        if (!frame) return false;
        const r = frame.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 40));
        return !hit || !frame.contains(hit);
      };
      /**
       * Cut short on purpose (an ellipsis, a clamp to a few lines) where the whole text is a tap
       * away; a control's own label never is.
       */
      const truncated = (el: Element) => {
        if (el.closest('button, a, [role="tab"], label')) return false;
        const s = getComputedStyle(el);
        return s.textOverflow === 'ellipsis' || (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '');
      };
      const scrolls = (v: string) => v === 'auto' || v === 'scroll';
      /** Held in place over what scrolls beneath it (a bar, a sticky tab strip). */
      const pinned = (el: Element) => {
        for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
          const p = getComputedStyle(a).position;
          if (p === 'fixed' || p === 'sticky') return true;
        }
        return false;
      };
      /** Inside something that scrolls sideways on purpose, or a picture strip, or the map. */
      const sidewaysOk = (el: Element) => {
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && a.scrollWidth > a.clientWidth)
            return true;
          if (a.matches('.van-swipe, .leaflet-container, [data-map]')) return true;
        }
        return false;
      };

      if (document.documentElement.scrollWidth > vw + 1) {
        found.push(`the page is ${document.documentElement.scrollWidth}px wide`);
      }
      // A window clips what does not fit it, and a frame clips sideways: neither may have more.
      for (const box of [root, ...root.querySelectorAll<HTMLElement>('.tv-frame')]) {
        if (box !== root && behind(box)) continue;
        if (box.scrollWidth > box.clientWidth + 1) found.push(`${name(box)} is wider than its box`);
        if (box === root && box.scrollHeight > box.clientHeight + 1)
          found.push(`${name(box)} is taller than its box`);
      }
      // A field that cannot be typed into cannot be scrolled along either: its value must fit.
      for (const field of root.querySelectorAll<HTMLInputElement>('input:disabled, input[readonly]')) {
        if (field.value && shown(field) && !behind(field) && field.scrollWidth > field.clientWidth + 1) {
          found.push(`${name(field.closest('.van-cell') ?? field)} shows only part of "${field.value}"`);
        }
      }
      for (const el of root.querySelectorAll('*')) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || !shown(el) || sidewaysOk(el) || behind(el)) continue;
        if (r.right > vw + 1 || r.left < -1) found.push(`${name(el)} sticks out sideways`);
      }

      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        const parent = t.parentElement;
        if (
          !parent ||
          !(t.textContent ?? '').trim() ||
          !shown(parent) ||
          sidewaysOk(parent) ||
          behind(parent)
        ) {
          continue;
        }
        if (parent.closest('svg, script, style, [aria-hidden="true"]')) continue;
        const range = document.createRange();
        range.selectNodeContents(t);
        const r = range.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // Spilling out of its control: a label larger than the button drawn around it. What an
        // ellipsis hides is not drawn; a glyph's own box stands a little above and below its line.
        const control = parent.closest('button, [role="button"], [role="tab"]');
        if (control && root.contains(control)) {
          let shown = { left: r.left, right: r.right };
          for (let a: Element | null = parent; a && a !== control; a = a.parentElement) {
            if (getComputedStyle(a).overflowX === 'visible') continue;
            const box = a.getBoundingClientRect();
            shown = { left: Math.max(shown.left, box.left), right: Math.min(shown.right, box.right) };
          }
          const box = control.getBoundingClientRect();
          const slack = parseFloat(getComputedStyle(parent).fontSize) / 4;
          if (
            shown.left < box.left - 1 ||
            shown.right > box.right + 1 ||
            r.top < box.top - slack ||
            r.bottom > box.bottom + slack
          ) {
            found.push(`${name(parent)} spills out of ${name(control)}`);
          }
        }
        // Cut off by a box that clips it; a box that scrolls lets it be reached.
        const seen = { left: 0, top: 0, right: vw, bottom: vh };
        let reachX = false;
        let reachY = false;
        for (
          let a: HTMLElement | null = parent;
          a && a !== document.body && !(reachX && reachY);
          a = a.parentElement
        ) {
          const s = getComputedStyle(a);
          const box = a.getBoundingClientRect();
          const outX = r.right > box.right + 1 || r.left < box.left - 1;
          const outY = r.bottom > box.bottom + 1 || r.top < box.top - 1;
          const clips = (v: string) => v === 'hidden' || v === 'clip';
          // A picker's wheel turns its options into view.
          const wheel = a.matches('.van-picker-column');
          if (clips(s.overflowX) || scrolls(s.overflowX)) {
            seen.left = Math.max(seen.left, box.left);
            seen.right = Math.min(seen.right, box.right);
          }
          if (clips(s.overflowY) || scrolls(s.overflowY)) {
            seen.top = Math.max(seen.top, box.top);
            seen.bottom = Math.min(seen.bottom, box.bottom);
          }
          if ((!reachX && clips(s.overflowX) && outX) || (!reachY && !wheel && clips(s.overflowY) && outY)) {
            if (!truncated(a)) found.push(`${name(parent)} is cut off by ${name(a)}`);
            break;
          }
          reachX ||= scrolls(s.overflowX);
          reachY ||= scrolls(s.overflowY) || wheel;
          if (a === root) break;
        }
        // Under something else: the text's own element is what a finger on it would touch. A bar
        // held over scrolling content may cover it while the content can still scroll out from under.
        let scroller: HTMLElement | null = parent;
        while (scroller && !scrolls(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
        const canScroll =
          !!scroller &&
          (scroller.scrollTop > 0 || scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1);
        for (const line of range.getClientRects()) {
          const x = line.left + line.width / 2;
          const y = line.top + line.height / 2;
          // Only what is drawn: not the part an ellipsis or a clamp hides.
          if (x < seen.left || y < seen.top || x > seen.right || y > seen.bottom) continue;
          const hit = document.elementFromPoint(x, y);
          if (!hit || parent.contains(hit) || hit.contains(parent)) continue;
          if (canScroll && pinned(hit) && !pinned(parent)) continue;
          found.push(`${name(parent)} lies under ${name(hit)}`);
          break;
        }
      }
      return [...new Set(found)];
    }, within);

  /** Each button can be brought into view and a finger on its middle reaches it. */
  const reachable = async (buttons: Locator[]) => {
    const out: string[] = [];
    for (const b of buttons) {
      // Scrolled to the middle, as far as the content lets it: clear of the bars held over it.
      await b.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));
      const ok = await b.evaluate((el) => {
        // Only what a finger can scroll counts: a box that clips (a window, the page) moved by the
        // scroll above means the button lies where nobody can bring it.
        let clipped = false;
        for (let a = el.parentElement; a; a = a.parentElement) {
          const s = getComputedStyle(a);
          const fixed = (v: string) => v === 'hidden' || v === 'clip' || a === document.documentElement;
          if ((a.scrollTop !== 0 && fixed(s.overflowY)) || (a.scrollLeft !== 0 && fixed(s.overflowX))) {
            clipped = true;
            a.scrollTop = 0;
            a.scrollLeft = 0;
          }
        }
        if (clipped) return false;
        const r = el.getBoundingClientRect();
        const vw = document.documentElement.clientWidth;
        const vh = document.documentElement.clientHeight;
        if (r.left < -1 || r.top < -1 || r.right > vw + 1 || r.bottom > vh + 1) return false;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit && (el.contains(hit) || hit.contains(el));
      });
      if (!ok)
        out.push(
          `${await b.evaluate((el) => el.textContent?.trim() || el.outerHTML.slice(0, 60))} is out of reach`,
        );
    }
    return out;
  };

  const findings: string[] = [];
  const look = async (screen: string, buttons: Locator[] = [], within?: string) => {
    // A toast passes over everything for a moment; what lies under it is no fault of the screen.
    await j.page.waitForFunction(() =>
      [...document.querySelectorAll('.van-toast')].every((t) => getComputedStyle(t).display === 'none'),
    );
    await steps().atRest();
    await j.shot(`text-200-${screen}`);
    const mine = [...(await breaks(within)), ...(await reachable(buttons))];
    for (const f of mine) findings.push(`${screen}: ${f}`);
  };

  /** Every finding of the case so far, printed and then failed on. */
  const expectWhole = () => {
    const mine = findings.splice(0);
    if (mine.length > 0) console.log(mine.join('\n'));
    expect(mine).toEqual([]);
  };

  const steps = () => windowSteps(j);
  const closeSheet = async (sheet: Locator) => {
    await sheet.locator('.van-action-sheet__cancel').click();
    await sheet.waitFor({ state: 'hidden' });
  };
  const index = () => j.win('index');
  const back = (name: string) => steps().back(name);
  const mainTab = (label: string) => steps().mainTab(label);
  const entry = (key: string) => steps().entry(key);

  it('doubles the text of the page', async () => {
    await j.open({});
    await j.win('login').waitFor();
    const size = await j.win('login').evaluate((w) => getComputedStyle(w.querySelector('input')!).fontSize);
    expect(size).toBe('28px');
  });

  it('keeps the account windows whole', async () => {
    await j.open({});
    const login = j.win('login');
    await look('login', [
      login.getByRole('button', { name: '登录' }),
      login.getByRole('button', { name: '新用户？点击注册' }),
      login.getByRole('button', { name: '忘记密码？点击找回' }),
    ]);
    await login.getByRole('button', { name: '新用户？点击注册' }).click();
    const reg = j.win('register');
    await reg.waitFor();
    await look('register', [
      reg.getByRole('button', { name: '获取验证码' }),
      reg.getByRole('button', { name: '注册', exact: true }),
    ]);
    await back('register');
    await login.getByRole('button', { name: '忘记密码？点击找回' }).click();
    const reset = j.win('reset');
    await reset.waitFor();
    await look('reset', [reset.getByRole('button', { name: '重设密码' })]);
    await back('reset');
    expectWhole();
  });

  it('keeps the main window, its tabs and the windows they open whole', async () => {
    await j.signIn();
    const home = index().locator('[data-page="home"]');
    await home.locator('[data-slide]').first().waitFor();
    await look('home', [
      home.locator('[data-shortcut="attendance"]'),
      home.locator('.order-row__phone').first(),
    ]);
    await mainTab('我的订单');
    const orders = index().locator('[data-page="order"]');
    await orders.locator('.order-row').first().waitFor();
    await look('orders', [orders.locator('.van-tab').last(), orders.locator('.order-row__phone').first()]);
    await mainTab('订单地图');
    await index().locator('[data-marker-id]').first().waitFor();
    const [id] = await markersInView(index());
    await index().locator(`[data-marker-id="${id}"]`).click();
    const card = index().getByTestId('order-card');
    await card.waitFor();
    await look('map-card', [
      card.getByRole('button', { name: '接单' }),
      card.getByRole('button', { name: '关闭' }),
    ]);
    await card.getByRole('button', { name: '关闭' }).click();
    await mainTab('我的');
    await look('my', [index().locator('.my [data-entry="logout"]')]);

    const info = await entry('information');
    await expect.poll(() => info.locator('input[name="Memberadress"]').inputValue()).not.toBe('');
    await look('information', [info.getByRole('button', { name: '修改信息' })]);
    await back('information');
    const record = await entry('check-record');
    await record.locator('[data-test="month"]').waitFor();
    await look('check-record', [
      record.locator('[data-test="previous"]'),
      record.locator('[data-test="next"]'),
    ]);
    await back('check-record');
    const cash = await entry('cash');
    await look('cash', [cash.getByRole('button', { name: '提现' }), cash.locator('[data-test="detail"]')]);
    await cash.locator('[data-test="detail"]').click();
    const detail = j.win('cash-detail');
    await detail.locator('[data-test="credit"]').first().waitFor();
    await look('cash-detail', [detail.locator('.van-tab').last()]);
    await back('cash-detail');
    await back('cash');
    const news = await entry('news-list');
    await news.locator('[data-test="news-row"]').first().waitFor();
    await look('news-list');
    await news.locator('[data-test="news-row"]').first().click();
    const article = j.win('news-detail');
    await expect.poll(() => article.locator('[data-test="news-body"]').textContent()).not.toBe('');
    await look('news-detail');
    await back('news-detail');
    await back('news-list');
    expectWhole();
  });

  it('keeps the order details, payment and parts windows whole', async () => {
    await mainTab('我的订单');
    const orders = index().locator('[data-page="order"]');
    const details = j.win('order-details');
    await orders.locator('.van-tab', { hasText: '待支付' }).click();
    await orders.locator('[data-status="5"] .order-row').first().click();
    const pay = details.getByRole('button', { name: /代客付款$/ });
    await look('order-details', [pay]);
    await pay.click();
    const payWin = j.win('pay');
    await payWin.locator('[data-pay]').first().waitFor();
    await look('pay', [payWin.locator('[data-pay="alipay"]'), payWin.locator('[data-pay="weixin"]')]);
    await back('pay');
    await back('order-details');

    // The details in the other states: the buttons of each and, while in progress, the repair's form.
    for (const [tab, status] of [
      ['已接单', 3],
      ['进行中', 4],
      ['已完成', 7],
    ] as const) {
      await orders.locator('.van-tab', { hasText: tab }).click();
      await orders.locator(`[data-status="${status}"] .order-row`).first().click();
      await details.locator('.details-card').first().waitFor();
      const buttons = details.locator('.details-actions button, [data-section="entry"] button, .photo-slot');
      await look(`order-details-${status}`, await buttons.all());
      await back('order-details');
    }

    const fitting = await entry('fitting');
    await fitting.locator('[data-page="fitting-amount-frame"] .fitting-row').first().waitFor();
    await look('fitting', [fitting.locator('.van-tab').last()]);
    await fitting.locator('.van-tab').last().click();
    const returns = fitting.locator('[data-page="fitting-return-frame"]');
    await returns.locator('.fitting-row').first().waitFor();
    await look('fitting-return', [
      returns.locator('[data-step="plus"]').first(),
      returns.getByRole('button', { name: '确定' }),
    ]);
    await back('fitting');

    await entry('add-fitting-brand');
    const tile = (text: string) => j.front().locator(`.tile[data-tile="${text}"]`);
    await tile('苹果').click();
    await tile('iPhone 7').click();
    await tile('金色').click();
    await tile('电池').click();
    const ok = j.front().getByRole('button', { name: '确认' });
    await look('fitting-color', [ok]);
    await ok.click();
    const confirm = j.win('add-fitting-confirm');
    await confirm.locator('[data-part="电池"]').waitFor();
    await look('fitting-confirm', [
      confirm.locator('[data-step="plus"]').first(),
      confirm.getByRole('button', { name: '提交' }),
    ]);
    expectWhole();
  });

  it('keeps a dialog, a sheet and a picker whole', async () => {
    await j.signIn();
    await mainTab('我的');
    await index().locator('.my [data-entry="logout"]').click();
    const dialog = j.page.locator('.van-dialog').last();
    await dialog.waitFor();
    await look(
      'dialog',
      [dialog.locator('.tv-dialog-button').first(), dialog.locator('.tv-dialog-button').last()],
      '.van-dialog',
    );
    await dialog.locator('.tv-dialog-button', { hasText: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const info = await entry('information');
    await info.locator('[data-test="avatar"]').click();
    const sheet = j.page.locator('.van-action-sheet').last();
    await sheet.waitFor();
    await look(
      'sheet',
      [sheet.locator('.van-action-sheet__item').first(), sheet.locator('.van-action-sheet__cancel')],
      '.van-action-sheet',
    );
    await closeSheet(sheet);
    await info.locator('.van-field', { hasText: '所在区域' }).click();
    const picker = j.page.locator('.tv-picker').last();
    await picker.locator('.van-picker-column__item').first().waitFor();
    await look(
      'region-picker',
      [picker.locator('.van-picker__confirm'), picker.locator('.van-picker__cancel')],
      '.tv-picker',
    );
    expectWhole();
  });
});
