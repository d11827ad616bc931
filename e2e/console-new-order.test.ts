// A customer calls headquarters: the dispatcher takes the order by phone, to the pool or straight
// to an engineer, and edits it before it is accepted; the engineer's phone has it as any other.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  A_PHONE_ORDER,
  cascade,
  dayFromNow,
  fillDate,
  orderForm,
  signInDesk,
  takePhoneOrder,
} from './desk.ts';
import { DEMO, openDesk, startJourney, type Journey } from './harness.ts';

// The tests share one signed-in desk page. The first two close their form and drawer before
// ending, so the next can reach 新建订单. The last one also signs in on the phone and leaves the
// drawer open, to edit the order from there.
describe('an order taken by phone', () => {
  let j: Journey;
  let desk: BrowserContext;
  let hq: Page;

  beforeAll(async () => {
    j = await startJourney();
    ({ desk, hq } = await openDesk(j));
    await signInDesk(hq, j.baseUrl);
  });
  afterAll(async () => {
    await desk?.close();
    await j?.close();
  });

  const drawer = () => hq.locator('.el-drawer');
  // Messages can be on screen together, so last() takes the newest with this text.
  const message = (text: string) => hq.locator('.el-message', { hasText: text }).last();

  it('says when the parts catalogue cannot be read, and reads it again on 重试 in the open form', async () => {
    const CATALOGUE = '**/console/api/catalogue';
    // Set before the form is opened, so that its first read of the catalogue fails. An aborted
    // request has no status at all, which is why the form is expected to speak of the connection.
    await hq.route(CATALOGUE, (route) => route.abort('connectionreset'));
    await hq.getByRole('button', { name: '新建订单' }).click();
    const form = orderForm(hq);
    const note = form.locator('[data-catalogue-note]');
    await note.getByText('配件目录读取失败').waitFor();
    await expect(note.textContent()).resolves.toContain('网络连接失败');
    // Labels match by substring unless exact is set, so longer labels that contain this one would
    // match too.
    const part = form.getByLabel('第1项配件', { exact: true });
    await expect(part.getAttribute('placeholder')).resolves.toBe('配件目录读取失败');

    // The open field says it too, and its 重试 reads the catalogue into it.
    await hq.unroute(CATALOGUE);
    await part.click();
    // Limited to the visible dropdown, since closed ones can stay in the DOM.
    const menu = hq.locator('.el-cascader__dropdown:visible');
    await menu.locator('.el-cascader-menu').getByText('配件目录读取失败').waitFor();
    await menu.locator('.el-cascader-menu').getByRole('button', { name: '重试' }).click();
    await menu.locator('.el-cascader-node', { hasText: '苹果' }).first().waitFor();
    // The retry was made from the field's menu, yet the form's own note must go as well: both
    // reflect the same read.
    await note.waitFor({ state: 'detached' });
    await cascade(hq, part, A_PHONE_ORDER.lines[0].path);
    // Choosing a part must give the line a price with two decimals, such as ￥120.00.
    await expect(form.locator('[data-line-total]').textContent()).resolves.toMatch(/^￥\d+\.\d\d$/);
    // Cancelled, so this test adds no order to those the later tests look through.
    await form.getByRole('button', { name: '取消' }).click();
    await form.waitFor({ state: 'hidden' });
  });

  it('goes to the pool with its lines, sum and picked point, and its appointment is edited', async () => {
    const orderNo = await takePhoneOrder(hq);
    const d = drawer();
    await d.getByText(A_PHONE_ORDER.customer).waitFor();
    await expect(d.textContent()).resolves.toContain('上海市上海市徐汇区漕溪北路88号1201室');
    await expect(d.textContent()).resolves.toContain(`${A_PHONE_ORDER.day} ${A_PHONE_ORDER.time}`);
    // Two lines: the screen's part once, the battery twice, booked and needed.
    await expect(d.locator('.el-table__row').count()).resolves.toBe(4);
    await expect(d.locator('.tv-history').textContent()).resolves.toContain('新建订单');
    // Takes the digits and dots after the ￥, so 金额 ￥350.50 gives 350.5. If the text isn't found
    // the result is NaN, which the next check rejects too.
    const sum = Number(/金额\s*￥([\d.]+)/.exec((await d.textContent()) ?? '')?.[1]);
    expect(sum).toBeGreaterThan(0);

    // In the list, in the pool.
    await hq.keyboard.press('Escape');
    await d.waitFor({ state: 'hidden' });
    const row = hq.locator('.tv-orders .el-table__row', { hasText: orderNo });
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain('池');
    // As a number the sum has lost its trailing zeros: 350.50 is looked for as ￥350.5, which the
    // text ￥350.50 still contains.
    await expect(row.textContent()).resolves.toContain(`￥${sum}`);

    // The appointment moves a day later; the history says from when to when.
    await row.click();
    await d.getByRole('button', { name: '编辑' }).click();
    const form = orderForm(hq);
    // The form is awaited before its values are read, because inputValue() below is read only
    // once.
    await form.getByLabel('预约日期').waitFor();
    await expect(form.getByLabel('详细地址').inputValue()).resolves.toBe(A_PHONE_ORDER.address);
    // Here the form's fixed two decimals are restored, so 350.5 is looked for as 350.50.
    await expect(form.locator('[data-order-sum]').textContent()).resolves.toContain(sum.toFixed(2));
    const later = dayFromNow(3);
    await fillDate(hq, form, later);
    await hq.screenshot({ path: 'e2e/screenshots/console-order-edit.png' });
    await form.getByRole('button', { name: '保存修改' }).click();
    await message('订单已修改').waitFor();
    await form.waitFor({ state: 'hidden' });
    const edit = d.locator('.tv-history .el-timeline-item', { hasText: '修改订单' });
    await edit.waitFor();
    // Only the date was changed, so the same time must stand on both sides of the arrow.
    await expect(edit.textContent()).resolves.toContain(
      `预约时间：${A_PHONE_ORDER.day} ${A_PHONE_ORDER.time} → ${later} ${A_PHONE_ORDER.time}`,
    );
    await hq.screenshot({ path: 'e2e/screenshots/console-order-edited.png' });
    await hq.keyboard.press('Escape');
    await d.waitFor({ state: 'hidden' });
  });

  it('is saved and dispatched through the picker, and the engineer has it on his phone', async () => {
    // The different customer and number set this order apart from the previous test's. Writing
    // mapClick as undefined overrides the value the spread brings in, whereas leaving it out would
    // keep that value.
    const orderNo = await takePhoneOrder(
      hq,
      { ...A_PHONE_ORDER, customer: '吴先生', tel: '13700001111', mapClick: undefined },
      '保存并派单',
    );
    const pick = hq.locator('.el-dialog .tv-picker .el-table__row', { hasText: DEMO.tel });
    await pick.waitFor();
    await hq.screenshot({ path: 'e2e/screenshots/console-order-dispatch.png' });
    // Read before the click, while the picker's row is certainly there. It decides which button
    // the confirmation will have: 确认派单 when the row says 充足, otherwise 仍然派单.
    const covered = (await pick.textContent())?.includes('充足');
    await pick.getByRole('button', { name: '派给他' }).click();
    const box = hq.locator('.el-message-box');
    await expect(box.textContent()).resolves.toContain(orderNo);
    await box.getByRole('button', { name: covered ? '确认派单' : '仍然派单' }).click();
    await message('已派单给').waitFor();
    // Exact, because other text in the history may contain 派单 as part of a longer phrase.
    await drawer().locator('.tv-history').getByText('派单', { exact: true }).waitFor();

    // On the phone: among the orders headquarters dispatched to him.
    await j.signIn();
    // Found by the order number in its attribute, so the same locator still fits after the list is
    // drawn again with the new time.
    const row = j.win('index').locator(`[data-page="home"] .order-row[data-order-no="${orderNo}"]`);
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain(`${A_PHONE_ORDER.time}`);

    // The dispatcher moves the appointment: his list shows the new time by itself.
    await drawer().getByRole('button', { name: '编辑' }).click();
    const form = orderForm(hq);
    await form.getByLabel('预约时间').click();
    await hq.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: '16:00' }).click();
    await form.getByRole('button', { name: '保存修改' }).click();
    await message('订单已修改').waitFor();
    // However long the live event and his list's reload take under load.
    await row.filter({ hasText: '16:00' }).waitFor();
    await j.shot('phone-order-by-phone');
  });
});
