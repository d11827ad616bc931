// Every page of the console, with its drawer, the map's card, the dispatch picker and the
// confirmation boxes open, checked by axe in Chromium at a desk's size.

import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONSOLE } from '../server/seed/tables.ts';
import { fillPhoneOrder, orderForm } from './desk.ts';
import { openDesk, startJourney, type Journey } from './harness.ts';

/**
 * One axe violation, with the name of the page state it was found in, since a rule can fail in
 * several states.
 */
interface Finding {
  page: string;
  rule: string;
  impact: string;
  targets: string[];
}

// A single test walks through the whole console on one page, so each step starts from what the one
// before left open. The order of steps matters: whatever covers the page has to be closed before
// the next tab or row is clicked.
describe('every console page under axe', () => {
  let j: Journey;
  let desk: BrowserContext;
  let hq: Page;
  // Filled throughout the walk and compared once at its end, so one run reports the violations of
  // every state instead of stopping at the first.
  const findings: Finding[] = [];

  beforeAll(async () => {
    j = await startJourney();
    ({ desk, hq } = await openDesk(j));
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before assigning the context, so that
    // teardown doesn't hide the first error.
    await desk?.close();
    await j?.close();
  });

  const check = async (page: string) => {
    // A half-finished fade has blended colours that axe could report as poor contrast, so the scan
    // waits until no animation is running. A page without animations passes at once, because
    // every() is true for an empty list.
    await hq.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const result = await new AxeBuilder({ page: hq }).analyze();
    for (const v of result.violations) {
      // Violations rated moderate or minor, or without a rating, are left out.
      if (v.impact !== 'critical' && v.impact !== 'serious') continue;
      // Each failing node gives one string. Its target is a list of selectors, joined here with
      // spaces.
      findings.push({ page, rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) });
    }
  };

  /** A confirmation box, checked while open, then answered with Cancel. */
  const checkBox = async (page: string) => {
    const box = hq.locator('.el-message-box');
    await box.waitFor();
    // The scan has to come before the answer, while the box is still there. Waiting for it to hide
    // afterwards keeps the next click from landing on its overlay.
    await check(page);
    await box.getByRole('button', { name: '取消' }).click();
    await box.waitFor({ state: 'hidden' });
  };
  // Chosen by its content, so another dialog on the page isn't taken for it. Being a function over
  // a lazy locator, it finds the current dialog at each use.
  const picker = () => hq.locator('.el-dialog:has(.tv-picker)');

  it('finds nothing critical or serious on any page, drawer, card, picker or confirmation', async () => {
    await hq.goto(`${j.baseUrl}/console/`);
    await hq.locator('input[name="password"]').waitFor();
    await check('sign-in');
    await hq.locator('input[name="name"]').fill(DEMO_CONSOLE.name);
    await hq.locator('input[name="password"]').fill(DEMO_CONSOLE.password);
    await hq.getByRole('button', { name: '登录' }).click();
    await hq.locator('.tv-orders .el-table__row').first().waitFor();
    await check('orders');
    await hq.locator('.tv-bar').getByText('待接单', { exact: true }).click();
    // Takes a row with the pool mark, because the next steps need an order that can still be
    // dispatched.
    await hq.locator('.tv-orders .el-table__row .tv-pool').first().click();
    await hq.locator('.el-drawer .el-descriptions').waitFor();
    await check('order drawer');
    await hq.locator('.el-drawer').getByRole('button', { name: '派单' }).click();
    await picker().locator('.el-table__row').first().waitFor();
    await check('dispatch picker');
    await picker().locator('.el-table__row').first().getByRole('button', { name: '派给他' }).click();
    await checkBox('dispatch confirmation');
    // Cancelling the confirmation leaves the picker open, so it is closed by its own button, whose
    // name is accepted in either language.
    await picker()
      .getByRole('button', { name: /关闭|Close/ })
      .click();
    await picker().waitFor({ state: 'hidden' });
    // Pressed only once the picker is gone, so that Escape reaches the drawer beneath it.
    await hq.keyboard.press('Escape');
    await hq.locator('.el-drawer').waitFor({ state: 'hidden' });
    // The step after this needs 完成订单 in the drawer, so the list is first narrowed to paid orders.
    await hq.locator('.tv-bar').getByText('已支付', { exact: true }).click();
    await hq.locator('.tv-orders .el-table__row').first().click();
    await hq.locator('.el-drawer').getByRole('button', { name: '完成订单' }).click();
    await checkBox('complete confirmation');
    await hq.keyboard.press('Escape');
    await hq.locator('.el-drawer').waitFor({ state: 'hidden' });

    await fillPhoneOrder(hq);
    await check('new order form');
    await orderForm(hq).getByRole('button', { name: '取消' }).click();
    await orderForm(hq).waitFor({ state: 'hidden' });
    await hq.getByRole('tab', { name: '工程师' }).click();
    await hq.locator('.tv-engineers .el-table__row').first().waitFor();
    await check('engineers');
    await hq.locator('.tv-reg').first().getByRole('button', { name: '通过' }).click();
    await checkBox('registration confirmation');
    await hq.getByRole('tab', { name: '配件与取现' }).click();
    await hq.waitForURL(/\/console\/review$/);
    await hq.locator('.el-table').first().waitFor();
    await check('review');
    // This approval is cancelled by checkBox, so the reviewed rows awaited next must already be in
    // the service's starting data.
    await hq.locator('.tv-parts .el-table__row').first().getByRole('button', { name: '通过' }).click();
    await checkBox('review confirmation');
    await hq.locator('.tv-reviewed-parts .el-table__row').first().waitFor();
    await hq.locator('.tv-bar').getByText('取现', { exact: true }).click();
    await hq.locator('.tv-reviewed-withdrawals .el-table__row').first().waitFor();
    await check('reviewed withdrawals');
    await hq.getByPlaceholder('审核开始日期').click();
    await hq.locator('.el-date-range-picker').waitFor();
    await check('review day picker');
    // Closes the day picker, which would otherwise still lie over the page when the next tab is
    // clicked.
    await hq.keyboard.press('Escape');
    await hq.getByRole('tab', { name: '工程师' }).click();
    // A name that nobody has, so the scan below covers the table in its empty state.
    await hq.getByPlaceholder('姓名、电话或工号').fill('没有这个人');
    await hq.keyboard.press('Enter');
    await hq.locator('.tv-engineers .el-table__empty-text').waitFor();
    await check('engineers found by a search');
    await hq.getByRole('tab', { name: '配件与取现' }).click();
    await hq.getByRole('tab', { name: '今日地图' }).click();
    await hq.locator('[data-console-map] .tv-pin').first().waitFor();
    await check('map');
    // A pool order's card, its picker and the question before it goes.
    const pins = hq.locator('[data-console-map] .tv-pin');
    const dispatchOnCard = hq.locator('.tv-map-card').getByRole('button', { name: '派单' });
    // Only some pins open a card with 派单, so they are clicked in turn until one does: if the first
    // two cards lack it, the third click, at i = 2, ends the loop. The force option skips
    // Playwright's check that nothing covers the pin, as neighbouring pins may overlap. With no
    // such pin, the click past the last one times out.
    for (let i = 0; (await dispatchOnCard.count()) === 0; i++) await pins.nth(i).click({ force: true });
    await check('map card');
    await dispatchOnCard.click();
    await picker().locator('.el-table__row').first().waitFor();
    await check('map dispatch picker');
    await picker().locator('.el-table__row').first().getByRole('button', { name: '派给他' }).click();
    const box = hq.locator('.el-message-box');
    await box.waitFor();
    // Unlike the boxes above, this one is confirmed, so the order really is dispatched. The
    // pattern fits the button's wording whether or not the engineer has enough stock.
    await box.getByRole('button', { name: /派单/ }).click();
    await hq.locator('.el-message', { hasText: '已派单给' }).waitFor();

    await hq.getByRole('tab', { name: '操作记录' }).click();
    await hq.locator('.tv-audit .el-table__row').first().waitFor();
    await check('audit');
    // Comparing with an empty list, rather than checking a count, makes a failure print each
    // finding with its page, rule and targets.
    expect(findings).toEqual([]);
  });
});
