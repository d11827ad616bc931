// Spare parts in a phone-sized browser against the real service: an application priced with
// decimals, its record under review, headquarters' pass into stock, a return, an engineer with none.

import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startJourney, type Journey } from './harness.ts';

// The first journey changes the demo engineer's stock and records; the second signs in as another
// engineer, whose lists are empty.
describe('spare parts', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  const toast = (text: string) => j.page.locator('.van-toast', { hasText: text }).last();
  const fitting = () => j.win('fitting');
  const frame = (name: string) => fitting().locator(`[data-page="${name}"]`);
  // The match is by substring, and the lists spell the same part differently: "iPhone 7 金色 -电池" in
  // stock, "iPhone 7金色 电池" in the records, "iPhone 7 金色 电池" among the returns. A caller has to use
  // the spelling of its list.
  const row = (list: Locator, article: string) => list.locator('.fitting-row', { hasText: article });
  const mainTab = (label: string) => j.win('index').locator('.van-tabbar').getByText(label, { exact: true });
  const tile = (text: string) => j.front().locator(`.tile[data-tile="${text}"]`);

  /** The application starts from the My tab's "申请配件"; the window is opened as that entry opens it. */
  async function openApplication(): Promise<void> {
    await mainTab('我的').click();
    const entry = j.win('index').locator('[data-page="my"]').getByText('申请配件', { exact: true });
    await entry.click();
    await j.win('add-fitting-brand').waitFor();
  }

  async function openMyParts(): Promise<void> {
    await mainTab('首页').click();
    await j.win('index').locator('[data-page="home"]').getByText('我的配件', { exact: true }).click();
    await fitting().waitFor();
  }

  async function closeMyParts(): Promise<void> {
    await fitting().locator('.van-nav-bar__left').click();
    // Waiting for the window to leave means that the next opening cannot be satisfied by the old
    // one on its way out.
    await fitting().waitFor({ state: 'detached' });
  }

  /** The quantity a stock line shows, 0 when the line is not there. */
  async function held(article: string): Promise<number> {
    const list = frame('fitting-amount-frame');
    // The end marker shows that the list has loaded; without this wait a line that is still to
    // come would be counted as missing and reported as 0.
    await list.getByText('已全部加载').waitFor();
    const line = row(list, article);
    if ((await line.count()) === 0) return 0;
    // "3个" becomes 3. A text that is not a number gives NaN, which fails the comparison later
    // instead of passing as 0.
    return Number((await line.locator('.fitting-row__qty').textContent())?.replace('个', ''));
  }

  it('applies for two parts, follows the record through review into stock, and returns one', async () => {
    await j.signIn();
    await openMyParts();
    // The stock may hold batteries already, so the later check is against this starting number
    // plus three, not against a fixed one.
    const before = await held('iPhone 7 金色 -电池');
    await closeMyParts();

    // Brand, model, colour and two part kinds.
    await openApplication();
    await tile('苹果').click();
    await j.win('add-fitting-model').waitFor();
    await tile('iPhone 7').click();
    await j.win('add-fitting-color').waitFor();
    await tile('金色').click();
    // Brand, model and colour each lead onward with one tap, while part kinds are collected: both
    // tiles are tapped before the choice is confirmed.
    await tile('屏幕总成').click();
    await tile('电池').click();
    await j.front().getByRole('button', { name: '确认' }).click();

    // The battery's price has decimals, and the total keeps them: 399 + 3 × 99.5.
    const confirm = j.win('add-fitting-confirm');
    await confirm.locator('[data-part="电池"] [data-price]').getByText('￥99.5').waitFor();
    await expect(confirm.locator('[data-model]').textContent()).resolves.toBe('苹果 iPhone 7 金色');
    const battery = confirm.locator('[data-part="电池"]');
    // The quantity starts at 1, so two taps make 3.
    await battery.locator('[data-step="plus"]').click();
    await battery.locator('[data-step="plus"]').click();
    await expect.poll(() => battery.locator('[data-qty]').textContent()).toBe('3');
    await expect(confirm.locator('[data-total]').textContent()).resolves.toBe('￥697.5');
    await j.shot('parts-confirm');
    await confirm.getByRole('button', { name: '提交' }).click();
    await toast('申请成功，请等待审核').waitFor();
    await confirm.waitFor({ state: 'detached' });
    // Submitting clears the whole chain of choosing windows, and only the main window is left.
    await expect(j.page.locator('section.tv-window').count()).resolves.toBe(1);

    // Headquarters sees it under review, booked at the total shown.
    const [tranId, , tel, kind, state, amount, lines] = j.admin('parts', DEMO.tel).split('\n')[0].split('\t');
    // The newest entry is expected on the first line. Its id is kept for the review step, and the
    // second column is skipped.
    expect([tel, kind, state, amount]).toEqual([DEMO.tel, 'apply', 'under review', '697.5']);
    expect(lines).toBe('iPhone 7 金色 屏幕总成 x1; iPhone 7 金色 电池 x3');

    // "领退记录" shows it under review, newest first.
    await openMyParts();
    await fitting().locator('.van-tab', { hasText: '领退记录' }).click();
    const records = frame('fitting-record-frame');
    await records.getByText('暂无更多记录').waitFor();
    const newest = records.locator('.fitting-row').first();
    // The two parts belong to one application and either may be listed first, so the pattern
    // accepts both.
    await expect(newest.textContent()).resolves.toMatch(/iPhone 7金色 (屏幕总成|电池)申请审核中：/);
    // Older records may name the same battery, so the first match is taken, which is the newest.
    await expect(row(records, 'iPhone 7金色 电池').first().textContent()).resolves.toContain(
      '申请审核中：3个',
    );
    await j.shot('parts-records');
    await closeMyParts();

    // Passed by headquarters: the stock holds three more batteries.
    expect(j.admin('review', tranId, 'pass')).toContain(`application ${tranId} passed`);
    await openMyParts();
    // Three batteries were applied for, and they count as stock only after the pass.
    expect(await held('iPhone 7 金色 -电池')).toBe(before + 3);
    await j.shot('parts-stock');

    // Return one battery.
    await fitting().locator('.van-tab', { hasText: '退配件' }).click();
    const returns = frame('fitting-return-frame');
    await returns.getByText('暂无更多配件').waitFor();
    const line = row(returns, 'iPhone 7 金色 电池');
    await line.locator('[data-step="plus"]').click();
    await expect.poll(() => line.locator('[data-qty]').textContent()).toBe('1');
    await returns.getByRole('button', { name: '确定' }).click();
    await j.page.locator('.van-dialog', { hasText: '您确定要退所选配件吗？' }).waitFor();
    await j.page.locator('.van-dialog .tv-dialog-button', { hasText: '确定' }).click();
    await toast('申请已提交').waitFor();
    await j.shot('parts-return');
    const returned = j.admin('parts', DEMO.tel).split('\n')[0].split('\t');
    // Same columns as for the application: kind, state and lines. The return also waits for
    // review.
    expect([returned[3], returned[4], returned[6]]).toEqual([
      'return',
      'under review',
      'iPhone 7 金色 电池 x1',
    ]);
    // Reloaded 1500 ms later, every quantity back at 0.
    await expect.poll(() => line.locator('[data-qty]').textContent(), { timeout: 5000 }).toBe('0');
  });

  it('shows "暂无记录" to an engineer without parts', async () => {
    // The journey before left the demo engineer signed in; here the page is opened again and
    // another engineer signs in.
    await j.open({});
    await j.signIn('13800138002');
    await openMyParts();
    await frame('fitting-amount-frame').getByText('暂无记录').waitFor();
    await fitting().locator('.van-tab', { hasText: '领退记录' }).click();
    await frame('fitting-record-frame').getByText('暂无记录').waitFor();
    await j.shot('parts-empty');
  });
});
