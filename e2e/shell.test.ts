import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness.ts';

describe('the app shell in a phone-sized browser', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('opens the login window when nothing is stored', async () => {
    await j.open({});
    await j.win('login').waitFor();
    await expect(j.win('login').locator('.van-nav-bar__title').textContent()).resolves.toBe('登录');
    // The start-up page closes itself 3000 ms later.
    await j.page.waitForFunction(() => !document.querySelector('section[data-window="root"]'), null, {
      timeout: 5000,
    });
  });

  it('opens the main window for a stored member and switches tabs', async () => {
    await j.open({ memberId: '1', memberTel: '13800138001' });
    const index = j.win('index');
    const title = index.locator('.tv-header .van-nav-bar__title');
    await expect(title.textContent()).resolves.toBe('Tovanti');
    for (const [label, expected] of [
      ['我的订单', '我的订单'],
      ['订单地图', '订单地图'],
      ['我的', '我的'],
      ['首页', 'Tovanti'],
    ]) {
      await index.locator('.van-tabbar').getByText(label, { exact: true }).click();
      await expect.poll(() => title.textContent()).toBe(expected);
    }
    await j.shot('main-window');
  });

  it('closes the app on the browser’s Back pressed twice within 3000 ms', async () => {
    await j.open({ memberId: '1' });
    await j.win('index').waitFor();
    await j.page.waitForTimeout(3200);
    await j.page.goBack();
    await j.page.getByText('再按一次返回键退出Tovanti').waitFor();
    await j.page.goBack();
    await j.page.locator('[data-closed="true"]').waitFor();
    await expect(j.page.getByText('应用已退出').isVisible()).resolves.toBe(true);
    await j.shot('app-closed');
  });
});
