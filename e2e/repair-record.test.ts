// The repair record an engineer leaves and headquarters prints: the IMEI read by the camera from a
// barcode, the customer's signature on the screen, and the order's repair sheet printed to PDF.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { OrderRecord } from '../protocol/index.ts';
import { DEMO_CONSOLE } from '../server/seed/tables.ts';
import { writeBarcodeVideo } from './barcode-video.ts';
import { DEMO, openDesk, startJourney, type Journey } from './harness.ts';

/**
 * Fifteen digits, the last being the Luhn check digit. Over the first fourteen, the doubled digits
 * add up to 30 and the others to 22; 52 needs 8 to reach a multiple of ten.
 */
const IMEI = '490154203237518';

describe('the repair record', () => {
  let j: Journey;
  let dir: string;
  // Filled in by the first test and read by the second, which therefore cannot run by itself. The
  // third picks an order of its own.
  let orderNo = '';
  let orderId = 0;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovanti-camera-'));
    const video = join(dir, 'imei.y4m');
    // The file must exist before the browser starts, because its path is handed over as a launch
    // argument.
    writeBarcodeVideo(video, IMEI);
    // The first flag answers the camera prompt without a person, the second replaces the real
    // camera with a fake one, and the third makes that camera play the barcode video.
    j = await startJourney({
      browserArgs: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
      permissions: ['camera'],
    });
  });
  afterAll(async () => {
    await j?.close();
    // Removed after the browser is closed, since the browser plays the video from this directory.
    rmSync(dir, { recursive: true, force: true });
  });

  const toast = (text: string) => j.page.locator('.van-toast', { hasText: text }).last();
  const orderRow = (orderNo: string, status: number) =>
    j
      .win('index')
      .locator(`[data-page="order"] [data-status="${status}"] .order-row[data-order-no="${orderNo}"]`);

  /** The dispatcher's desk, signed in, with the order's drawer open. */
  async function consoleDrawer(no: string) {
    // The desk is a browser context of its own, apart from the phone's, and hq is its page. The
    // caller gets both and has to close the desk.
    const { desk, hq } = await openDesk(j);
    await hq.goto(`${j.baseUrl}/console/`);
    await hq.locator('input[name="name"]').fill(DEMO_CONSOLE.name);
    await hq.locator('input[name="password"]').fill(DEMO_CONSOLE.password);
    await hq.getByRole('button', { name: '登录' }).click();
    await hq.getByPlaceholder('订单号、客户、电话、工程师').fill(no);
    await hq.getByRole('button', { name: '搜索' }).click();
    // Exactly one row means that the search has taken effect; a click before that could meet the
    // unfiltered list.
    await expect.poll(() => hq.locator('.tv-orders .el-table__row').count()).toBe(1);
    await hq.locator('.tv-orders .el-table__row', { hasText: no }).click();
    const drawer = hq.locator('.el-drawer');
    await drawer.getByText(`订单 ${no}`).waitFor();
    // The drawer has slid in and its tags have faded in: what a screenshot shows is what stays.
    await drawer.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    return { desk, hq, drawer };
  }

  it('scans the IMEI from its barcode, takes the signature and keeps both with the order', async () => {
    const pool = j
      .admin('orders', '2')
      .split('\n')
      .map((line) => line.split('\t'))
      .find((cols) => cols[2] === 'pool');
    orderNo = pool![0];
    j.admin('dispatch', orderNo, DEMO.tel);

    await j.signIn();
    const details = j.win('order-details');
    await j.win('index').locator(`[data-page="home"] .order-row[data-order-no="${orderNo}"]`).click();
    await details.getByRole('button', { name: '接单' }).click();
    await j.page.locator('.van-dialog .tv-dialog-button', { hasText: '接单' }).click();
    await details.waitFor({ state: 'detached' });
    await orderRow(orderNo, 3).click();
    await details.getByRole('button', { name: '到达' }).click();
    await details.waitFor({ state: 'detached' });
    await orderRow(orderNo, 4).click();
    await details.getByText('维修信息录入').waitFor();

    // The scan button: the camera shows the barcode, the polyfill reads it, the field has it.
    await details.getByTestId('scan-imei').click();
    // The camera has to start and a frame has to be decoded before the field is filled, so this
    // waits far longer than an ordinary poll.
    await expect
      .poll(() => details.getByPlaceholder('请输入设备IMEI').inputValue(), { timeout: 20000 })
      .toBe(IMEI);
    // The scanning layer must close by itself once the code is read, or it would cover the form.
    await j.page.getByTestId('scan-layer').waitFor({ state: 'detached' });

    await j.givePhoto(details.locator('[data-photo="维修前"]'), '#c0392b');
    await j.givePhoto(details.locator('[data-photo="维修后"]'), '#27ae60');
    const pad = details.getByTestId('signature-pad');
    await pad.scrollIntoViewIfNeeded();
    // A finger's stroke across the pad, as the pointer events a touch screen sends.
    await pad.evaluate((canvas: HTMLCanvasElement) => {
      const r = canvas.getBoundingClientRect();
      // Thirteen points make one wavy stroke. It starts 30 pixels from the left edge at 70% of the
      // height, moves 22 pixels right per step, and is near 30% of the height at step 3. The
      // constant pointerId marks them as the same finger.
      const at = (i: number) => ({
        clientX: r.left + 30 + i * 22,
        clientY: r.top + r.height * (0.7 - 0.4 * Math.sin(i / 2)),
        pointerId: 1,
        pointerType: 'touch',
        isPrimary: true,
        bubbles: true,
        buttons: 1,
        pressure: 0.5,
      });
      canvas.dispatchEvent(new PointerEvent('pointerdown', at(0)));
      for (let i = 1; i <= 12; i++) canvas.dispatchEvent(new PointerEvent('pointermove', at(i)));
      // The finger lifts where the last move ended, with no button held any more.
      canvas.dispatchEvent(new PointerEvent('pointerup', { ...at(12), buttons: 0 }));
    });
    await j.shot('repair-record-entry');
    await details.getByRole('button', { name: '提交' }).click();
    await toast('提交成功').waitFor();
    await details.waitFor({ state: 'detached' });

    // The recorded repair shows the signature beside the IMEI.
    await orderRow(orderNo, 5).click();
    const signature = details.getByTestId('repair-signature');
    await signature.waitFor();
    // naturalWidth stays 0 until the picture has loaded, so a positive value shows that the stored
    // signature can really be fetched, not just that an image element exists.
    await expect
      .poll(() => signature.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await signature.scrollIntoViewIfNeeded();
    await j.shot('repair-record-recorded');

    // From here the service is asked directly. Signing in gives the engineer's id and a token, and
    // the order list is fetched with both to see what was stored.
    const q = new URLSearchParams({ Membertel: DEMO.tel, Memberpwd: DEMO.password, op: 'MemberLogin' });
    const me = (await (await fetch(`${j.baseUrl}/App_Ashx/ajax_member.ashx?${q}`)).json()) as {
      Id: number;
      token: string;
    };
    const list = (await (
      await fetch(`${j.baseUrl}/App_Ashx/ajax_order.ashx?op=GetOrderList&engineerId=${me.Id}&orderStatus=5`, {
        headers: { authorization: `Bearer ${me.token}` },
      })
    ).json()) as { info: { Items: OrderRecord[] } };
    const mine = list.info.Items.find((o) => o.Orderno === orderNo)!;
    orderId = mine.Id;
    expect(mine.Orderphoneimei).toBe(IMEI);
    // The signature is kept as a reference to a PNG file.
    expect(mine.Ordersignature).toMatch(/\.png$/);
  });

  it('prints the repair sheet with the order number, the IMEI and the signature', async () => {
    // The id is 0 until the first test has run to its end; this fails at once instead of searching
    // the console for an empty order number.
    expect(orderId).toBeGreaterThan(0);
    const { desk, hq, drawer } = await consoleDrawer(orderNo);
    await drawer.getByText('客户签名', { exact: true }).waitFor();
    // The absence is read without waiting, so it comes after the signature's label, when the
    // drawer has its contents.
    await expect(drawer.getByText('IMEI 校验未通过').count()).resolves.toBe(0);
    await hq.screenshot({ path: join('e2e', 'screenshots', 'repair-record-drawer.png') });

    // "打印维修单" opens the sheet in a window of its own.
    const [sheet] = await Promise.all([
      desk.waitForEvent('page'),
      drawer.getByRole('button', { name: '打印维修单' }).click(),
    ]);
    await sheet.locator('body[data-sheet-ready="true"]').waitFor();
    expect(sheet.url()).toContain(`#print/${orderNo}`);
    // That window is in the browser's print now; the same address opened afresh is printed to PDF.
    const url = sheet.url();
    await sheet.close();
    const printed = await desk.newPage();
    await printed.goto(url);
    await printed.locator('body[data-sheet-ready="true"]').waitFor();
    await expect(
      printed.locator('img[alt="客户签名"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).resolves.toBeGreaterThan(0);
    await printed.screenshot({ path: join('e2e', 'screenshots', 'repair-record-sheet.png'), fullPage: true });
    // The picture's own pixel size, not its size on the page, written as "width x height" without
    // spaces, so that it can be compared with the images found in the PDF.
    const signed = await printed
      .locator('img[alt="客户签名"]')
      .evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`);
    const pdf = await printed.pdf({ format: 'A4', printBackground: true });
    await desk.close();

    // pdf.js refuses a Node Buffer and wants a plain Uint8Array, hence the copy.
    const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: false }).promise;
    let text = '';
    const images: string[] = [];
    // Pages are numbered from 1 in pdf.js, so the last one is included.
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      // Some items are marks without text and count as empty. The pieces are joined without a
      // separator, so a number that the PDF splits over several runs is still found whole.
      text += (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join('');
      const ops = await page.getOperatorList();
      // fnArray and argsArray run in parallel: the arguments of the drawing operation at index i
      // are at the same index in the other.
      for (const [i, f] of ops.fnArray.entries()) {
        if (f !== OPS.paintImageXObject) continue;
        const id = (ops.argsArray[i] as [string])[0];
        // With a callback, get waits until the image has been decoded; without one it throws if
        // the image is not there yet.
        const image = await new Promise<{ width: number; height: number }>((resolve) =>
          page.objs.get(id, resolve),
        );
        images.push(`${image.width}x${image.height}`);
      }
    }
    expect(text).toContain(orderNo);
    expect(text).toContain(IMEI);
    // The two repair photos, and the signature at the size it was stored.
    expect(images).toHaveLength(3);
    // A match in size ties one of the three images to the signature that the sheet displayed.
    expect(images).toContain(signed);
  });

  it('a worn IMEI sticker: the service keeps it as sent, the console warns beside it', async () => {
    // The order of the first test is already repaired, so this takes another from the pool, which
    // must still have one.
    const no = j
      .admin('orders', '2')
      .split('\n')
      .map((line) => line.split('\t'))
      .find((cols) => cols[2] === 'pool')![0];
    j.admin('dispatch', no, DEMO.tel);
    // No phone screen is used here: the order is moved on by requests alone, so the number reaches
    // the service exactly as written below.
    const q = new URLSearchParams({ Membertel: DEMO.tel, Memberpwd: DEMO.password, op: 'MemberLogin' });
    const me = (await (await fetch(`${j.baseUrl}/App_Ashx/ajax_member.ashx?${q}`)).json()) as {
      Id: number;
      token: string;
    };
    const headers = { authorization: `Bearer ${me.token}` };
    // Sends one order operation as query parameters with the engineer's token and returns the
    // decoded answer; status "y" means accepted.
    const order = async (params: Record<string, string>) =>
      (await (
        await fetch(`${j.baseUrl}/App_Ashx/ajax_order.ashx?${new URLSearchParams(params)}`, { headers })
      ).json()) as { status: string; info: unknown };
    const list = (await order({ op: 'GetOrderList', engineerId: String(me.Id), orderStatus: '2' })).info as {
      Items: OrderRecord[];
    };
    const id = String(list.Items.find((o) => o.Orderno === no)!.Id);
    const move = { op: 'OrderUpdateStatus', engineerId: String(me.Id), ordersId: id };
    // The order goes through its stages one at a time, from 2 to 3 to 4, before the repair can be
    // sent as 5.
    expect((await order({ ...move, ordersStatus: '3' })).status).toBe('y');
    expect((await order({ ...move, ordersStatus: '4' })).status).toBe('y');
    // Each call uploads a new picture to the photo store and returns its address; the submission
    // below needs two.
    const photo = async () => {
      const form = new FormData();
      const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
      form.append('photo', new Blob([jpeg], { type: 'image/jpeg' }), '未命名');
      const res = await fetch(`${j.baseUrl}/photo-store/classes/Photo`, {
        method: 'POST',
        headers: { 'x-app-id': 'A6900000000001', 'x-app-key': 'demo-photo-key' },
        body: form,
      });
      return ((await res.json()) as { photo: { url: string } }).photo.url;
    };
    // The IMEI differs from the valid one in its last digit, 9 where the check digit should be 8.
    // The two required photos are sent and the optional fields stay empty.
    const submitted = await order({
      ...move,
      ordersStatus: '5',
      orderPhoneImei: '490154203237519',
      orderPhoto1: await photo(),
      orderPhoto2: await photo(),
      orderPhoto3: '',
      orderPhoto4: '',
      engineerRemark: '',
    });
    // The failed check digit does not hold the repair back; the warning belongs to the console.
    expect(submitted.status).toBe('y');

    const { desk, hq, drawer } = await consoleDrawer(no);
    await drawer.getByText('IMEI 校验未通过').waitFor();
    await hq.screenshot({ path: join('e2e', 'screenshots', 'repair-record-drawer-warning.png') });
    await desk.close();
  });
});
