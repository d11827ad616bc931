// Every screen of the app, with each kind of overlay open, checked by axe in Chromium at a phone's size.

import { AxeBuilder } from '@axe-core/playwright';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness.ts';

/** Rules that stay off, each for its reason. */
const DISABLED: string[] = [];

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: number;
}

describe('every screen under axe', () => {
  let j: Journey;
  const findings: Finding[] = [];
  const totals = { critical: 0, serious: 0, nodes: 0 };

  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    console.log(
      `axe: ${totals.critical} critical and ${totals.serious} serious rule failures (${totals.nodes} nodes)`,
    );
    await j?.close();
  });

  /** Runs axe on the whole page as it stands and keeps the critical and serious findings. */
  const check = async (screen: string) => {
    // Let transitions of windows and overlays end so axe sees what a person sees.
    await j.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const result = await new AxeBuilder({ page: j.page }).disableRules(DISABLED).analyze();
    for (const v of result.violations) {
      if (v.impact !== 'critical' && v.impact !== 'serious') continue;
      findings.push({ screen, rule: v.id, impact: v.impact, nodes: v.nodes.length });
      totals[v.impact] += 1;
      totals.nodes += v.nodes.length;
      console.log(screen, v.id, v.impact, v.nodes.map((n) => n.target.join(' ')).slice(0, 4));
    }
  };
  const back = async (name: string) => {
    await j.win(name).locator('.van-nav-bar__left').click();
    await j.win(name).waitFor({ state: 'detached' });
  };
  const closeOverlay = async (overlay: Locator) => {
    await j.page.keyboard.press('Escape');
    if (await overlay.isVisible()) await j.page.goBack();
    await overlay.waitFor({ state: 'hidden' });
  };

  it('finds nothing critical or serious on the account windows and their pickers', async () => {
    await j.open({});
    const login = j.win('login');
    await login.waitFor();
    await check('login');

    await login.getByText('新用户？点击注册').click();
    const reg = j.win('register');
    await reg.waitFor();
    await check('register');
    await reg.locator('input[name="Membersex"]').locator('xpath=ancestor::div[@role="button"][1]').click();
    const picker = j.page.locator('.van-popup', { has: j.page.locator('.van-picker') }).last();
    await picker.waitFor();
    await check('register: picker');
    await picker.locator('.van-picker__cancel').click();
    await picker.waitFor({ state: 'hidden' });
    await back('register');

    await login.getByText('忘记密码？点击找回').click();
    const reset = j.win('reset');
    await reset.waitFor();
    await check('reset');
    await back('reset');
  });

  it('finds nothing critical or serious on the main window, its tabs and what they open', async () => {
    await j.signIn();
    const index = j.win('index');
    await check('home');
    for (const tab of ['我的订单', '订单地图', '我的']) {
      await index.locator('.van-tabbar').getByText(tab, { exact: true }).click();
      await expect.poll(() => index.locator('.tv-header .van-nav-bar__title').textContent()).toBe(tab);
      await check(tab);
    }

    for (const key of ['information', 'check-record', 'cash', 'fitting', 'add-fitting-brand', 'news-list']) {
      await index.locator(`.my [data-entry="${key}"]`).click();
      const win = j.win(key);
      await win.waitFor();
      await win.locator('.van-nav-bar__title').waitFor();
      await check(key);
      if (key === 'cash') {
        // The money history, both of its lists.
        await win.locator('[data-test="detail"]').click();
        const detail = j.win('cash-detail');
        await detail.waitFor();
        await detail.locator('.van-nav-bar__title').waitFor();
        await check('cash-detail');
        await detail.locator('[role="tab"]').nth(1).click();
        await check('cash-detail: second list');
        await back('cash-detail');
      }
      if (key === 'information') {
        // The picture's action sheet.
        await win.locator('[data-test="avatar"]').click();
        const sheet = j.page.locator('.van-action-sheet').last();
        await sheet.waitFor();
        await check('information: action sheet');
        await closeOverlay(sheet);
      }
      await back(key);
    }

    // A dialog: signing out asks first.
    await index.locator('.my [data-entry="logout"]').click();
    const dialog = j.page.locator('.van-dialog').last();
    await dialog.waitFor();
    await check('sign-out dialog');
    await dialog.locator('.tv-dialog-button').first().click();
    await dialog.waitFor({ state: 'hidden' });

    // An order's details, from the orders tab.
    await index.locator('.van-tabbar').getByText('我的订单', { exact: true }).click();
    const row = index.locator('.order-row').first();
    await row.waitFor();
    await row.click();
    const details = j.front();
    await details.locator('.van-nav-bar__title').waitFor();
    await check('order details');

    expect(findings).toEqual([]);
  });
});
