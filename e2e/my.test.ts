/*
 * Drives the engineer's own page through one signed-in browser session that all the tests share.
 * Each test opens an entry of the My tab, works in the window that appears, and must end with that
 * window closed so the next one can reach the entries again. The order matters: the first test
 * selects the My tab, which the later ones rely on, and the last signs out. Most checks poll,
 * because the windows fill in after they open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness.ts';

describe('the engineer’s own page in a phone-sized browser', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await j.signIn();
  });
  afterAll(async () => {
    // The journey is undefined if starting it failed; the optional call keeps that first error
    // from being followed by a second one.
    await j?.close();
  });

  // An earlier toast with the same text may still be in the page, so the latest is taken.
  const toast = (text: string) => j.page.locator('.van-toast', { hasText: text }).last();
  const dialogButton = (text: string) => j.page.locator('.van-dialog .tv-dialog-button', { hasText: text });
  // These are functions because the journey is assigned only in beforeAll, after this block has
  // been read.
  const my = () => j.win('index').locator('.my');
  const entry = (key: string) => my().locator(`[data-entry="${key}"]`);
  /** The header's back control of the front window. */
  const back = async (name: string) => {
    await j.win(name).locator('.van-nav-bar__left').click();
    // Waiting until the window has left the page keeps the next click from landing on it while it
    // closes.
    await j.win(name).waitFor({ state: 'detached' });
  };
  /** Today in the browser's zone (the app's months) or in the service's (its time stamps). */
  const today = (timeZone?: string) => new Intl.DateTimeFormat('sv-SE', { timeZone }).format(new Date());

  it('shows the member on the My tab and opens every entry', async () => {
    await j.win('index').locator('.van-tabbar-item').nth(3).click();
    await expect.poll(() => my().locator('[data-test="my-name"]').textContent()).toBe('张建国');
    await expect
      .poll(() => my().locator('[data-test="my-avatar"] img').getAttribute('src'))
      .toContain('/uploads/member/');
    await j.shot('my-tab');

    // Each key serves twice, as the entry's data-entry value and as the name of the window it
    // opens.
    for (const [key, title] of [
      ['information', '个人信息'],
      ['check-record', '考勤记录'],
      ['cash', '我的佣金'],
      ['fitting', '我的配件'],
      ['add-fitting-brand', '选择品牌'],
      ['news-list', '新闻中心'],
    ]) {
      await entry(key).click();
      const win = j.win(key);
      await win.waitFor();
      await expect.poll(() => win.locator('.van-nav-bar__title').textContent()).toBe(title);
      await back(key);
    }
  });

  it('shows this month’s attendance and steps back a month', async () => {
    await entry('check-record').click();
    const win = j.win('check-record');
    const month = win.locator('[data-test="month"]');
    const now = today('Asia/Shanghai');
    // The Swedish format gives year-month-day with leading zeros, while the page shows the month
    // without them; Number turns "07" into 7.
    await expect
      .poll(() => month.textContent())
      .toBe(`${Number(now.slice(0, 4))}-${Number(now.slice(5, 7))}`);
    // From the current month a step forward is refused with a toast, so the step back that follows
    // starts from this month.
    await win.locator('[data-test="next"]').click();
    await toast('对不起，暂无下个月考勤记录！').waitFor();
    await win.locator('[data-test="previous"]').click();
    await expect.poll(() => win.locator('[data-test="day"]').count()).toBeGreaterThan(0);
    await j.shot('check-record');
    await back('check-record');
  });

  it('changes the address and the picture, and the My tab shows the new picture', async () => {
    // Read before the change, as the only value the new picture's address can be compared with
    // later.
    const before = await my().locator('[data-test="my-avatar"] img').getAttribute('src');
    await entry('information').click();
    const info = j.win('information');
    const address = info.locator('input[name="Memberadress"]');
    // The stored address must have arrived before it is replaced; otherwise the test could type
    // into a form that is still loading.
    await expect.poll(() => address.inputValue()).not.toBe('');
    await address.fill('人民大道200号');
    await j.givePhoto(info.locator('[data-test="avatar"]'), '#1989fa');
    await j.shot('information');
    await info.getByRole('button', { name: '修改信息' }).click();
    await toast('修改成功').waitFor();
    // Saving closes the window by itself, so the back control is not used here.
    await info.waitFor({ state: 'detached' });
    await expect.poll(() => my().locator('[data-test="my-avatar"] img').getAttribute('src')).not.toBe(before);

    // Opening the window afresh shows that the address was kept, and not merely left in the old
    // form's field.
    await entry('information').click();
    await expect
      .poll(() => j.win('information').locator('input[name="Memberadress"]').inputValue())
      .toBe('人民大道200号');
    await back('information');
  });

  it('withdraws within the balance and finds it first under "提现记录"', async () => {
    await entry('cash').click();
    const cash = j.win('cash');
    const balance = cash.locator('[data-test="allSum"] strong');
    // Text that is still empty converts to 0 and text that is no number to NaN; both fail the
    // comparison, so polling goes on until a balance above the 1.5 to be withdrawn is shown.
    await expect.poll(async () => Number(await balance.textContent())).toBeGreaterThan(1.5);
    await cash.getByPlaceholder('请输入您要提现的金额').fill('1.5');
    await cash.getByRole('button', { name: '提现' }).click();
    await j.page.locator('.van-dialog', { hasText: '您确定要提现吗？' }).waitFor();
    await dialogButton('确定').click();
    await toast('提现申请已提交').waitFor();
    // The field is emptied once the request has gone through, so the same sum is not left standing
    // for another tap.
    await expect.poll(() => cash.getByPlaceholder('请输入您要提现的金额').inputValue()).toBe('');
    await j.shot('cash');

    await cash.locator('[data-test="detail"]').click();
    const detail = j.win('cash-detail');
    // Pages follow each other while the list's end is in view: all 14 seeded credits, once each.
    await expect.poll(() => detail.locator('[data-test="credit"]').count()).toBe(14);
    // The closing line appears in addition to the count of 14, showing that the list knows it has
    // reached its end.
    await detail.getByText('暂无更多获得佣金记录').waitFor();
    await detail.locator('.van-tab', { hasText: '提现记录' }).click();
    const first = detail.locator('[data-test="withdrawal"]').first();
    await expect.poll(() => first.textContent()).toContain('1.5元');
    // The day is compared in the service's zone, since near midnight the browser's own date could
    // differ.
    expect(await first.textContent()).toContain(today('Asia/Shanghai'));
    await j.shot('cash-detail');
    // The detail window lies over the cash window, so they are closed in reverse order.
    await back('cash-detail');
    await back('cash');
  });

  it('reads an article', async () => {
    await entry('news-list').click();
    const list = j.win('news-list');
    const row = list.locator('[data-test="news-row"]').first();
    await row.waitFor();
    // The title is taken from the row before the tap, so the test needs no fixed article and
    // checks that the one tapped is the one opened.
    const title = await row.locator('.news-row__title').textContent();
    await row.click();
    const article = j.win('news-detail');
    await expect.poll(() => article.locator('.news-article__title').textContent()).toBe(title);
    await expect.poll(() => article.locator('[data-test="news-body"]').textContent()).not.toBe('');
    await j.shot('news-detail');
    await back('news-detail');
    await back('news-list');
  });

  // Stays last, because the other tests need the signed-in session that this one ends.
  it('signs out, and the next start shows the login window', async () => {
    await entry('logout').click();
    await j.page.locator('.van-dialog', { hasText: '您确定要退出登录吗' }).waitFor();
    await dialogButton('确定').click();
    await toast('已退出登录').waitFor();
    // Storage is read only after the app has marked itself closed, so the sign-out has had time to
    // clear its keys.
    await j.page.locator('[data-closed="true"]').waitFor();
    const left = await j.page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
    );
    expect(left).toEqual([]);
    // Opened without any stored values, so the login window follows from what the sign-out left
    // behind.
    await j.open();
    await j.win('login').waitFor();
  });
});
