// The order map in a phone-sized browser, without tiles: the pool's markers around the engineer,
// the card of a tapped order, and taking it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_MS } from './browser.ts';
import { startJourney, type Journey } from './harness.ts';
import { coveredOrderInView, markersInView as markersInViewOf, needsParts, poolOrders } from './map.ts';

const LI = { tel: '13800138002', password: 'demo1234' };

describe('the order map', () => {
  let j: Journey;
  const scripts: string[] = [];
  beforeAll(async () => {
    j = await startJourney();
    j.page.on('request', (r) => {
      if (r.resourceType() === 'script' || r.url().endsWith('.js')) scripts.push(r.url());
    });
  });
  afterAll(async () => {
    await j?.close();
  });

  const index = () => j.win('index');
  const toast = (text: string) => j.page.locator('.van-toast', { hasText: text }).last();
  const dialogButton = (text: string) => j.page.locator('.van-dialog .tv-dialog-button', { hasText: text });
  const card = () => index().locator('[data-testid="order-card"]');
  const marker = (id: number) => index().locator(`[data-marker-id="${id}"]`);
  const tab = (label: string) => index().locator('.van-tabbar').getByText(label, { exact: true });
  const mapChunkRequested = () => scripts.some((u) => /\/map-tiles-[^/]*\.js$/.test(u));

  const pool = () => poolOrders(j);
  const markersInView = () => markersInViewOf(index());

  it('takes an order that the engineer’s stock covers from the map', async () => {
    await j.signIn();
    await index().locator('[data-page="home"]').waitFor();
    // The live stream keeps one request open for good: the network is never idle, so a quiet while.
    await j.page.waitForTimeout(QUIET_MS);
    expect(mapChunkRequested()).toBe(false);

    await tab('订单地图').click();
    await index().locator('[data-marker-id]').first().waitFor();
    expect(mapChunkRequested()).toBe(true);
    const inView = await markersInView();
    expect(inView.length).toBeGreaterThanOrEqual(8);
    await j.shot('map-markers');

    // An order in view that needs parts, which the service says his stock covers.
    const chosen = await coveredOrderInView(j, index());
    expect(chosen).toBeDefined();
    const o = chosen!;

    await marker(o.Id).click();
    await card().waitFor();
    await expect(card().locator('.order-card__name').textContent()).resolves.toBe(o.Ordermembername);
    await expect(card().textContent()).resolves.toContain(o.Orderappointmentdate.replace('T', ' '));
    await j.shot('map-card');
    await card().getByRole('button', { name: '接单' }).click();
    await j.page.locator('.van-dialog', { hasText: '您确定要接单吗' }).waitFor();
    await dialogButton('接单').click();
    await toast('接单成功').waitFor();
    await card().waitFor({ state: 'detached' });
    await expect.poll(() => index().locator('.tv-header .van-nav-bar__title').textContent()).toBe('我的订单');
    await index()
      .locator(`[data-page="order"] [data-status="3"] .order-row[data-order-no="${o.Orderno}"]`)
      .waitFor();

    // Back on the map, its marker has gone with the refresh that the card asked for.
    await tab('订单地图').click();
    await expect.poll(() => marker(o.Id).count()).toBe(0);
    await expect.poll(async () => (await index().locator('[data-marker-id]').count()) > 0).toBe(true);
  });

  it('tells an engineer without the parts that his stock does not match', async () => {
    await j.open({});
    await j.signIn(LI.tel, LI.password);
    await tab('订单地图').click();
    await index().locator('[data-marker-id]').first().waitFor();
    const inView = await markersInView();
    const needy = (await pool()).find((x) => inView.includes(x.Id) && needsParts(x));
    expect(needy).toBeDefined();

    await marker(needy!.Id).click();
    await card().getByRole('button', { name: '接单' }).click();
    await dialogButton('接单').click();
    await toast('您所拥有的配件与该订单所需配件不匹配').waitFor();
    await expect(card().count()).resolves.toBe(1);
    await j.shot('map-card-mismatch');
    // A tap on the dimmed map closes the card; the order is still in the pool.
    await index()
      .locator('[data-testid="order-card-mask"]')
      .click({ position: { x: 20, y: 20 } });
    await card().waitFor({ state: 'detached' });
    expect((await pool()).map((x) => x.Id)).toContain(needy!.Id);

    // The card is the map's overlay: Back closes it, and only the next Back asks to leave the app.
    const exitToast = j.page.getByText('再按一次返回键退出Tovanti');
    await marker(needy!.Id).click();
    await card().waitFor();
    await j.page.goBack();
    await card().waitFor({ state: 'detached' });
    expect(await exitToast.count()).toBe(0);
    await j.page.goBack();
    await exitToast.waitFor();
    await expect(card().count()).resolves.toBe(0);
  });
});
