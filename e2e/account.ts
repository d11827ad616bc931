// Steps of the account journeys that more than one suite takes.

import type { Locator } from 'playwright-core';
import { expect } from 'vitest';
import type { Journey } from './harness.ts';

/**
 * One entry of the JSON array served at /dev/sms. The cast in smsCode checks nothing at run time,
 * and only phone, type and code are read.
 */
interface OutboxEntry {
  phone: string;
  code: string;
  type: string;
  sentAt: string;
}

/** The code last sent to a number, from the service's development outbox. */
export async function smsCode(j: Journey, phone: string, type: 'reg' | 'pwd'): Promise<string> {
  // Assigned inside the poll's callback, so the code returned is the very one that ended the poll,
  // without another fetch.
  let code: string | undefined;
  await expect
    .poll(async () => {
      const list = (await (await fetch(`${j.baseUrl}/dev/sms`)).json()) as OutboxEntry[];
      // at(-1) takes the last match in the list, so earlier codes for the same number and type are
      // passed over. With no match the result is undefined and the poll goes on. A code already in
      // the outbox ends the poll at once, so a newer one must have arrived before this is called.
      code = list.filter((e) => e.phone === phone && e.type === type).at(-1)?.code;
      return code !== undefined;
    })
    .toBe(true);
  return code!;
}

/** The open picker with this title, once it is on screen. */
export async function picker(j: Journey, title: string): Promise<Locator> {
  // The title tells this picker from others that may be in the DOM at the same time.
  const p = j.page.locator('.van-picker', {
    has: j.page.locator('.van-picker__title', { hasText: title }),
  });
  await p.waitFor();
  return p;
}

/** Fills the registration window's own details: everything but the number, code, password and photos. */
export async function fillRegistrationDetails(j: Journey, reg: Locator): Promise<void> {
  await reg.locator('input[name="Membername"]').fill('王小明');
  // The tap goes to the element around the input. The ancestor axis counts outwards, so [1] is the
  // nearest enclosing button.
  await reg.locator('input[name="Membersex"]').locator('xpath=ancestor::div[@role="button"][1]').click();
  const sex = await picker(j, '性别');
  await sex.locator('.van-picker-column__item', { hasText: '男' }).click();
  await sex.locator('.van-picker__confirm').click();
  // Waiting for the value also makes sure this picker has done its work before the next one is
  // opened.
  await expect.poll(() => reg.locator('input[name="Membersex"]').inputValue()).toBe('男');

  await reg.locator('input[name="Memberbirthday"]').locator('xpath=ancestor::div[@role="button"][1]').click();
  // Confirms without choosing, so the value expected below is the one the picker opens on. A
  // changed default would fail here.
  await (await picker(j, '出生日期')).locator('.van-picker__confirm').click();
  await expect.poll(() => reg.locator('input[name="Memberbirthday"]').inputValue()).toBe('1990年1月1日');

  await reg.getByPlaceholder('请选择您的所在区域').locator('xpath=ancestor::div[@role="button"][1]').click();
  await (await picker(j, '所在区域')).locator('.van-picker__confirm').click();
  await expect.poll(() => reg.getByPlaceholder('请选择您的所在区域').inputValue()).toBe('北京市北京市东城区');

  await reg.locator('input[name="Memberadress"]').fill('建国路88号');
  await reg.locator('input[name="Membercard"]').fill('11010119900307123x');
  await reg.locator('input[name="Engineertype"]').locator('xpath=ancestor::div[@role="button"][1]').click();
  await (await picker(j, '工程师类型')).locator('.van-picker__confirm').click();
  await expect.poll(() => reg.locator('input[name="Engineertype"]').inputValue()).toBe('自营');
}

/** The registration window's four photos. */
export async function giveRegistrationPhotos(j: Journey, reg: Locator): Promise<void> {
  await j.givePhoto(reg.locator('[data-test="avatar"]'), '#3a7bd5');
  await j.givePhoto(reg.locator('[data-test="身份证正面"]'), '#d53a3a');
  await j.givePhoto(reg.locator('[data-test="身份证反面"]'), '#3ad56b');
  await j.givePhoto(reg.locator('[data-test="自拍照"]'), '#d5a03a');
}
