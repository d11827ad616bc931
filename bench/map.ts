// The order map's refresh in Chromium with the tile map: a pool of 1,000 orders, every one
// with coordinates, from the arrival of the GetOrderList reply to the last marker placed, beside the
// time the request itself takes. Tiles are refused, as on a phone without network.

import { sql } from 'kysely';
import { launchChromium } from '../e2e/browser.ts';
import { OrderStatus } from '../protocol/index.ts';
import { Db } from '../server/db/db.ts';
import { poolItems } from '../server/seed/catalogue.ts';
import { seedPool } from '../server/seed/orders.ts';
import { rng } from '../server/seed/sequence.ts';
import { startRealServer } from '../server/test/real-server.ts';

const POOL = 1000;
const RUNS = 7;
const TARGET_MS = 100;

/**
 * Sorts a copy, leaving the caller's array in its order. Of 7 values it takes index 3, the middle
 * one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runMapBench(): Promise<string[]> {
  const server = await startRealServer({ seed: 'demo' });
  const browser = await launchChromium();
  try {
    const db = new Db(server.database);
    const have = await db.value<number>(
      sql`SELECT COUNT(*) FROM orders WHERE status = ${OrderStatus.Pending} AND engineer_id IS NULL`,
    );
    const { items, stocked } = await poolItems(db);
    // Tops the pool up to POOL rather than adding that many: with 40 waiting already, 960 are
    // made. The fixed rng seed keeps the generated sequence the same between runs.
    await db.tx(() => seedPool(db, POOL - have, rng(7), items, stocked, new Date()));
    // Every pool order on the map: the seed leaves a few without coordinates.
    await db.sql(
      sql`UPDATE orders SET lon = '121.4700', lat = '31.2300' WHERE status = ${OrderStatus.Pending} AND engineer_id IS NULL AND (lon = '' OR lat = '')`,
    );
    await db.close();

    const login = (await (
      await fetch(
        `${server.baseUrl}/App_Ashx/ajax_member.ashx?Membertel=13800138001&Memberpwd=demo1234&op=MemberLogin`,
      )
    ).json()) as { Id: number; token: string };

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: 31.2304, longitude: 121.4737 },
      permissions: ['geolocation'],
    });
    const origin = new URL(server.baseUrl).origin;
    // Set before the page exists, so no outside request slips through; the app and its API share
    // the server's origin and still load.
    await context.route(
      (url) => url.origin !== origin,
      (route) => route.abort(),
    );
    const page = await context.newPage();
    // localStorage belongs to an origin, so a plain file of the server is opened first. The login
    // can then be stored before the app starts at the root and looks for it.
    await page.goto(server.baseUrl + '/settings.json');
    await page.evaluate(
      (s) => {
        // Capacitor's Preferences plugin puts this prefix before its keys on the web.
        for (const [k, v] of Object.entries(s)) localStorage.setItem('CapacitorStorage.' + k, v);
      },
      { memberId: String(login.Id), memberTel: '13800138001', memberToken: login.token },
    );
    await page.goto(server.baseUrl + '/');
    const index = page.locator('section.tv-window[data-window="index"]');
    const mapTab = index.locator('.van-tabbar').getByText('订单地图', { exact: true });
    await mapTab.click();
    // Waits for the first filling of the map, so that the runs below time refreshes and not the
    // app's start.
    await page.waitForFunction((n) => document.querySelectorAll('[data-marker-id]').length === n, POOL, {
      timeout: 30000,
    });

    const runs: { request: number; markers: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The reply's arrival (resource timing) and the moment the last marker is in the page.
      const measuring = page.evaluate((n) => {
        // A full timing buffer takes no new entries, and the lookup below would then find an older
        // request.
        performance.setResourceTimingBufferSize(10000);
        return new Promise<{ request: number; markers: number }>((resolve) => {
          const pane = document.querySelector('[data-map] .tv-tiles__pins')!;
          // The markers of the previous load already number n. Requiring the pane to be seen empty
          // first keeps them from passing for the refreshed set.
          let emptied = false;
          const observer = new MutationObserver(() => {
            const count = pane.querySelectorAll('[data-marker-id]').length;
            if (count === 0) emptied = true;
            if (!emptied || count !== n) return;
            // On the same clock as the resource timings, so the two can be subtracted. It marks
            // the markers' presence in the document, not their painting.
            const placed = performance.now();
            observer.disconnect();
            const entries = performance
              .getEntriesByType('resource')
              .filter((e) => e.name.includes('op=GetOrderList')) as PerformanceResourceTiming[];
            // The entries are in order of start, so the last is this refresh's request. With
            // requestStart 1000, responseEnd 1040 and placed 1090, the request took 40 ms and the
            // markers 50.
            const last = entries[entries.length - 1];
            resolve({ request: last.responseEnd - last.requestStart, markers: placed - last.responseEnd });
          });
          observer.observe(pane, { childList: true });
        });
      }, POOL);
      // Leaving the map tab and returning sets off the refresh. The evaluation above is awaited
      // only after both clicks, since it cannot finish until they have happened.
      await index.locator('.van-tabbar').getByText('我的', { exact: true }).click();
      await mapTab.click();
      runs.push(await measuring);
    }
    // Each median is taken on its own, so the two figures may come from different runs.
    const markers = median(runs.map((r) => r.markers));
    const request = median(runs.map((r) => r.request));
    return [
      `map: ${POOL} pool markers (tile map, Chromium), median of ${RUNS} refreshes: reply → last marker ${markers.toFixed(1)} ms (target ≤ ${TARGET_MS} ms, ratio ${(markers / TARGET_MS).toFixed(2)}); GetOrderList alone ${request.toFixed(1)} ms; marker work / request ${(markers / request).toFixed(2)}`,
    ];
  } finally {
    // Also reached when a wait times out, so neither the browser nor the server outlives a failed
    // run.
    await browser.close();
    await server.close();
  }
}
