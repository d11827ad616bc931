// Every page of the console, with its drawer and dialogs open, checked by axe in Chromium at a desk's size.

import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONSOLE } from '../server/seed/tables.ts';
import { fillPhoneOrder, orderForm } from './desk.ts';
import { openDesk, startJourney, type Journey } from './harness.ts';

interface Finding {
  page: string;
  rule: string;
  impact: string;
  targets: string[];
}

describe('every console page under axe', () => {
  let j: Journey;
  let desk: BrowserContext;
  let hq: Page;
  const findings: Finding[] = [];

  beforeAll(async () => {
    j = await startJourney();
    ({ desk, hq } = await openDesk(j));
  });
  afterAll(async () => {
    await desk?.close();
    await j?.close();
  });

  const check = async (page: string) => {
    await hq.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const result = await new AxeBuilder({ page: hq }).analyze();
    for (const v of result.violations) {
      if (v.impact !== 'critical' && v.impact !== 'serious') continue;
      findings.push({ page, rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) });
    }
  };

  it('finds nothing critical or serious on any page', async () => {
    await hq.goto(`${j.baseUrl}/console/`);
    await hq.locator('input[name="password"]').waitFor();
    await check('sign-in');
    await hq.locator('input[name="name"]').fill(DEMO_CONSOLE.name);
    await hq.locator('input[name="password"]').fill(DEMO_CONSOLE.password);
    await hq.getByRole('button', { name: '登录' }).click();
    await hq.locator('.tv-orders .el-table__row').first().waitFor();
    await check('orders');
    await hq.locator('.tv-orders .el-table__row').first().click();
    await hq.locator('.el-drawer .el-descriptions').waitFor();
    await check('order drawer');
    await hq.keyboard.press('Escape');
    await hq.locator('.el-drawer').waitFor({ state: 'hidden' });
    await fillPhoneOrder(hq);
    await check('new order form');
    await orderForm(hq).getByRole('button', { name: '取消' }).click();
    await orderForm(hq).waitFor({ state: 'hidden' });
    await hq.getByRole('tab', { name: '工程师' }).click();
    await hq.locator('.tv-engineers .el-table__row').first().waitFor();
    await check('engineers');
    await hq.getByRole('tab', { name: '配件与取现' }).click();
    await hq.waitForURL(/\/console\/review$/);
    await hq.locator('.el-table').first().waitFor();
    await check('review');
    await hq.locator('.tv-reviewed-parts .el-table__row').first().waitFor();
    await hq.locator('.tv-bar').getByText('取现', { exact: true }).click();
    await hq.locator('.tv-reviewed-withdrawals .el-table__row').first().waitFor();
    await check('reviewed withdrawals');
    await hq.getByPlaceholder('审核开始日期').click();
    await hq.locator('.el-date-range-picker').waitFor();
    await check('review day picker');
    await hq.keyboard.press('Escape');
    await hq.getByRole('tab', { name: '工程师' }).click();
    await hq.getByPlaceholder('姓名、电话或工号').fill('没有这个人');
    await hq.keyboard.press('Enter');
    await hq.locator('.tv-engineers .el-table__empty-text').waitFor();
    await check('engineers found by a search');
    await hq.getByRole('tab', { name: '配件与取现' }).click();
    await hq.getByRole('tab', { name: '今日地图' }).click();
    await hq.locator('[data-console-map]').waitFor();
    await check('map');
    expect(findings).toEqual([]);
  });
});
