// Steps that journeys through many windows share: leaving a window, choosing a main tab, opening a
// My-tab entry, and waiting until what moves on the screen has come to rest.

import type { Locator } from 'playwright-core';
import { expect } from 'vitest';
import type { Journey } from './harness.ts';

export function windowSteps(j: Journey) {
  const index = () => j.win('index');
  /** Leaves a window by its header's back control. */
  const back = async (name: string) => {
    await j.win(name).locator('.van-nav-bar__left').click();
    await j.win(name).waitFor({ state: 'detached' });
  };
  /** Chooses a tab of the main window and waits for its title. */
  const mainTab = async (label: string) => {
    await index().locator('.van-tabbar').getByText(label, { exact: true }).click();
    await expect.poll(() => index().locator('.tv-header .van-nav-bar__title').textContent()).toBe(label);
  };
  /** Opens a My-tab entry's window. */
  const entry = async (key: string): Promise<Locator> => {
    await mainTab('我的');
    await index().locator(`.my [data-entry="${key}"]`).click();
    const win = j.win(key);
    await win.locator('.van-nav-bar__title').waitFor();
    return win;
  };
  /** Transitions of windows and overlays start a frame after their element, then run to their end. */
  const atRest = async () => {
    await j.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await j.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  };
  return { index, back, mainTab, entry, atRest };
}
