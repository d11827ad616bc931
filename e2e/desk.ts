// What the dispatcher does at headquarters' desk, shared by the console's journeys: signing in,
// and taking an order by phone through the whole new-order form.

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_CONSOLE } from '../server/seed/tables.ts';

export async function signInDesk(hq: Page, baseUrl: string): Promise<void> {
  await hq.goto(`${baseUrl}/console/`);
  await hq.locator('input[name="name"]').fill(DEMO_CONSOLE.name);
  await hq.locator('input[name="password"]').fill(DEMO_CONSOLE.password);
  await hq.getByRole('button', { name: '登录' }).click();
  await hq.locator('.tv-orders .el-table__row').first().waitFor();
}

/** How long a cascader's next level may take to open after a click, before the click is tried again. */
const LEVEL_OPENS_MS = 3000;

/** The open order form (new or edit). */
export const orderForm = (hq: Page): Locator => hq.locator('.el-dialog.tv-order-form');

/** Chooses a path in the cascader whose field is `field`, level by level. */
export async function cascade(hq: Page, field: Locator, path: string[]): Promise<void> {
  await field.click();
  const menu = hq.locator('.el-cascader__dropdown:visible');
  await menu.waitFor();
  const node = (level: number) =>
    menu
      .locator('.el-cascader-menu')
      .nth(level)
      .locator('.el-cascader-node', { hasText: path[level] })
      .first();
  // A first level without the entry fails with what the menu says instead (a failed read says so).
  await node(0)
    .waitFor()
    .catch(async (e: Error) => {
      const said = (await hq.locator('.el-cascader__dropdown').allTextContents()).join(' | ');
      throw new Error(`no "${path[0]}" in the cascader; its menus say: ${said}`, { cause: e });
    });
  for (let level = 0; level < path.length; level++) {
    if (level === path.length - 1) {
      await node(level).click();
      break;
    }
    // A click while the menu is still being drawn can be lost: click again until the next level opens.
    for (let tries = 1; ; tries++) {
      await node(level).click();
      try {
        await node(level + 1).waitFor({ timeout: LEVEL_OPENS_MS });
        break;
      } catch (e) {
        if (tries === 5) throw e;
      }
    }
  }
  await menu.waitFor({ state: 'hidden' });
}

/** A calendar day `days` after today (the desk's clock), as the date field takes it. */
export function dayFromNow(days: number): string {
  const d = new Date(Date.now() + days * 86400000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export async function fillDate(hq: Page, form: Locator, day: string): Promise<void> {
  const input = form.getByLabel('预约日期');
  await input.click();
  await input.fill(day);
  await input.press('Enter');
  await expect.poll(() => input.inputValue()).toBe(day);
  // The calendar closes with the day taken.
  await form.getByText('预约日期', { exact: true }).first().click();
}

export async function fillTime(hq: Page, form: Locator, time: string): Promise<void> {
  await form.getByLabel('预约时间').click();
  await hq
    .locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: time })
    .first()
    .click();
}

export interface PhoneOrder {
  customer: string;
  tel: string;
  region: [string, string, string];
  address: string;
  day: string;
  time: string;
  /** Brand, model, colour and part of each line, with its quantity. */
  lines: { path: [string, string, string, string]; qty: number }[];
  remark: string;
  /** Where on the small map the dispatcher clicks the exact place; none keeps the district's centre. */
  mapClick?: { x: number; y: number };
}

export const A_PHONE_ORDER: PhoneOrder = {
  customer: '周女士',
  tel: '13912345678',
  region: ['上海市', '上海市', '徐汇区'],
  address: '漕溪北路88号1201室',
  day: dayFromNow(2),
  time: '14:30',
  lines: [
    { path: ['苹果', 'iPhone 7', '黑色', '屏幕总成'], qty: 1 },
    { path: ['苹果', 'iPhone 7', '黑色', '电池'], qty: 2 },
  ],
  remark: '屏幕摔碎，下午在家',
  mapClick: { x: 300, y: 90 },
};

/** Opens "新建订单" and fills every field of the form; the caller saves it. */
export async function fillPhoneOrder(hq: Page, o: PhoneOrder = A_PHONE_ORDER): Promise<Locator> {
  await hq.getByRole('button', { name: '新建订单' }).click();
  const form = orderForm(hq);
  await form.getByLabel('客户姓名').waitFor();
  await form.getByLabel('客户姓名').fill(o.customer);
  await form.getByLabel('手机号码').fill(o.tel);
  await cascade(hq, form.getByLabel('所在区域'), o.region);
  await form.getByLabel('详细地址').fill(o.address);
  await fillDate(hq, form, o.day);
  await fillTime(hq, form, o.time);
  for (const [i, line] of o.lines.entries()) {
    if (i > 0) await form.getByRole('button', { name: '添加配件' }).click();
    await cascade(hq, form.getByLabel(`第${i + 1}项配件`, { exact: true }), line.path);
    await form.getByLabel(`第${i + 1}项数量`).fill(String(line.qty));
    await form.getByLabel(`第${i + 1}项数量`).press('Tab');
  }
  await form.getByLabel('备注').fill(o.remark);
  await expect.poll(() => form.locator('[data-point-text]').textContent()).toContain('区县中心');
  if (o.mapClick) {
    // The small map takes clicks once it is drawn, with the point on it.
    await form.locator('[data-order-map] [aria-label="订单位置"]').waitFor();
    await form.locator('[data-order-map]').click({ position: o.mapClick });
    await expect.poll(() => form.locator('[data-point-text]').textContent()).toContain('已选位置');
  }
  return form;
}

/** Takes the order and saves it; answers its number from the success message. */
export async function takePhoneOrder(
  hq: Page,
  o: PhoneOrder = A_PHONE_ORDER,
  save: '保存到订单池' | '保存并派单' = '保存到订单池',
): Promise<string> {
  const form = await fillPhoneOrder(hq, o);
  await form.getByRole('button', { name: save }).click();
  // Every message shown meanwhile, so that a refusal reads in the failure.
  const said = () => hq.locator('.el-message').allTextContents();
  await expect.poll(said, { timeout: 30_000 }).toContainEqual(expect.stringMatching(/已创建/));
  const orderNo = (await said()).map((t) => /订单 (TV\d+) 已创建/.exec(t)?.[1]).find(Boolean);
  if (!orderNo) throw new Error('no order number in the message');
  await hq.locator('.el-drawer').getByText(`订单 ${orderNo}`).waitFor();
  return orderNo;
}
