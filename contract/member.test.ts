// The member record, commission and withdrawals, and the news.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PictureFolder, type MemberRecord } from '@protocol/index.ts';
import { cashIntro } from '@/service/ops/member.ts';
import { pictureUrl } from '@/service/picture.ts';
import { CHINESE, LI, startContract, type Contract, type SignedIn } from './kit.ts';
import { isRefusal } from '@/service/request.ts';

/**
 * Shares one service and one signed-in phone among the cases. Reading and withdrawing use that
 * phone, while cases that edit a record or end a session sign in a phone of their own. The helpers
 * unwrap a reply and throw on a refusal, so a case can compare the state before and after an
 * operation; cases that expect a refusal call `ask` directly. Changes persist between cases, which
 * is why balances are compared with a fresh reading and the changed sign-in number is put back.
 */
let c: Contract;
let zhang: SignedIn;
beforeAll(async () => {
  c = await startContract();
  zhang = await c.signIn();
});
afterAll(() => c?.close());

/**
 * The default is evaluated at each call, so `zhang` is read after `beforeAll` has set it. A
 * refusal becomes an error with the service's own message.
 */
async function member(p: SignedIn = zhang): Promise<MemberRecord> {
  const reply = await p.ask.GetMember({ memberid: p.id });
  if (isRefusal(reply)) throw new Error(reply.info);
  return reply.info;
}

/**
 * Each call asks the service again, so one call before and one after an operation show its effect.
 * The key is memberId here but memberid in GetMember; the operations differ in spelling and each
 * must be kept as it is.
 */
async function summary(p: SignedIn = zhang) {
  const reply = await p.ask.GetMemberCach({ memberId: p.id });
  if (isRefusal(reply)) throw new Error(reply.info);
  return reply.info;
}

/**
 * Name and number are copied from the current record, so sending this form changes only the area,
 * address, intro and, when `photo` is not empty, the picture. A case that wants a new number
 * overrides Membertel on top.
 */
const editable = (m: MemberRecord, p: SignedIn, photo: string) => ({
  Memberid: p.id,
  Membername: m.Membername,
  Membertel: m.Membertel,
  Memberarea1: '江苏省',
  Memberarea2: '南京市',
  Memberarea3: '玄武区',
  Memberadress: '中山路 18 号',
  Memberintro: '',
  Memberphoto: photo,
});

describe('GetMember', () => {
  it('answers the member record, with the picture served from the member folder', async () => {
    const m = await member();
    expect(m).toMatchObject({
      Membername: expect.any(String),
      Memberphoto: expect.any(String),
      Membersex: expect.any(String),
      Memberbirthday: expect.any(String),
      Membercard: expect.any(String),
      Membertel: '13800138001',
      Memberarea1: expect.any(String),
      Memberarea2: expect.any(String),
      Memberarea3: expect.any(String),
      Memberadress: expect.any(String),
      Memberintro: expect.any(String),
    });
    expect(Number.isInteger(m.Memberengineerid)).toBe(true);
    // The date is read by position: 1990-05-03 gives 1990, 05 and 03. The characters between the
    // parts are left open.
    expect(m.Memberbirthday.slice(0, 4)).toMatch(/^\d{4}$/);
    expect(m.Memberbirthday.slice(5, 7)).toMatch(/^\d{2}$/);
    expect(m.Memberbirthday.slice(8, 10)).toMatch(/^\d{2}$/);
    // Checked before the fetch, since an empty name would give an address that points at no
    // picture.
    expect(m.Memberphoto).not.toBe('');
    expect(await c.fetchStatus(pictureUrl(zhang.ctx.settings, PictureFolder.member, m.Memberphoto))).toBe(
      200,
    );
  });

  it('refuses another member’s record', async () => {
    // This member exists, so the refusal comes from whose record it is and not from a missing one.
    const li = await c.signIn(LI);
    const reply = await zhang.ask.GetMember({ memberid: li.id });
    expect(reply.status).toBe('n');
    expect(reply.info).toMatch(CHINESE);
  });
});

describe('MemberUpdate', () => {
  it('answers Membertel at the top level; an empty picture keeps the old one, a stored one replaces it', async () => {
    const li = await c.signIn(LI);
    const m = await member(li);
    const kept = await li.ask.MemberUpdate(editable(m, li, ''));
    expect(kept.status).toBe('y');
    if (isRefusal(kept)) return;
    // The number sits beside `status` in this reply, not inside `info` as in GetMember.
    expect(kept.Membertel).toBe(m.Membertel);
    const after = await member(li);
    expect(after).toMatchObject({
      Memberarea1: '江苏省',
      Memberarea3: '玄武区',
      Memberadress: '中山路 18 号',
    });
    expect(after.Memberphoto).toBe(m.Memberphoto);

    // The form sends the full address the upload answered, but the record gives back a bare name
    // without a slash. `pictureUrl` joins that name to the member folder, and a full address kept
    // in the record would break this.
    const url = await c.upload(li);
    expect((await li.ask.MemberUpdate(editable(m, li, url))).status).toBe('y');
    const photo = (await member(li)).Memberphoto;
    expect(photo).not.toBe('');
    expect(photo).not.toContain('/');
    expect(await c.fetchStatus(pictureUrl(li.ctx.settings, PictureFolder.member, photo))).toBe(200);
  });

  it.each([
    [
      'a mobile number of another member',
      (m: MemberRecord, p: SignedIn) => ({ ...editable(m, p, ''), Membertel: '13800138001' }),
    ],
    [
      'a picture that is not in the photo store',
      (m: MemberRecord, p: SignedIn) => editable(m, p, 'http://elsewhere.example/x.jpg'),
    ],
  ])('refuses %s', async (_case, params) => {
    const li = await c.signIn(LI);
    const m = await member(li);
    // The row builds its form here, from a record read in the case itself, because neither the
    // record nor the phone exists when the table is made.
    const reply = await li.ask.MemberUpdate(params(m, li));
    expect(reply.status).toBe('n');
    expect(reply.info).toMatch(CHINESE);
  });
});

describe('a new sign-in number', () => {
  it('GetSmsCode "tel" sends a code to the new number; MemberUpdate takes it last and changes the number', async () => {
    const li = await c.signIn(LI);
    const m = await member(li);
    const tel = '13900000077';
    // The same form with an unchanged number is accepted above without a code, so it is the new
    // number that calls for one.
    const missing = await li.ask.MemberUpdate({ ...editable(m, li, ''), Membertel: tel });
    expect(missing).toEqual({ status: 'n', info: expect.stringMatching(CHINESE) });

    // The code goes to the new number, not the one on record, so only someone who can read
    // messages there can complete the change.
    expect((await li.ask.GetSmsCode({ membertel: tel, smstype: 'tel' })).status).toBe('y');
    const sent = (await c.sms()).find((e) => e.phone === tel && e.type === 'tel');
    expect(sent?.code).toMatch(/^\d{4}$/);
    const reply = await li.ask.MemberUpdate({ ...editable(m, li, ''), Membertel: tel, smscode: sent!.code });
    expect(reply).toMatchObject({ status: 'y', Membertel: tel });
    expect((await member(li)).Membertel).toBe(tel);
    // Signing in with the new number and the unchanged password gives the same id: the account was
    // renamed, not created anew.
    expect((await c.signIn(tel)).id).toBe(li.id);

    // And back, for the cases that follow.
    await li.ask.GetSmsCode({ membertel: LI, smstype: 'tel' });
    const back = (await c.sms()).find((e) => e.phone === LI && e.type === 'tel');
    // The record is read again so that the form starts from what the service holds after the
    // change.
    const m2 = await member(li);
    expect(
      (await li.ask.MemberUpdate({ ...editable(m2, li, ''), Membertel: LI, smscode: back!.code })).status,
    ).toBe('y');
  });
});

describe('MemberLogout', () => {
  it('ends the session on the service, and succeeds again once it has ended', async () => {
    // A phone of its own, because logging out the shared one would end the session that the later
    // cases use. They go on working with it, so logout ends one session and not all those of the
    // member.
    const p = await c.signIn();
    expect(await p.ask.MemberLogout()).toEqual({ status: 'y', info: expect.stringMatching(CHINESE) });
    expect(await p.ask.MemberLogout()).toEqual({ status: 'y', info: expect.stringMatching(CHINESE) });
  });
});

describe('commission and withdrawals', () => {
  it('GetMemberCach answers the four amounts', async () => {
    const s = await summary();
    for (const key of ['thisMonthSum', 'thisDaySum', 'ATMsSum', 'allSum'] as const) {
      // Text that is no amount becomes NaN here and fails the check.
      expect(Number.isFinite(Number(s[key]))).toBe(true);
    }
    // The withdrawal case below draws 12.50 from this balance.
    expect(Number(s.allSum)).toBeGreaterThan(0);
  });

  it('GetMemberCashList answers commission credits with their order details', async () => {
    const reply = await zhang.ask.GetMemberCashList({ MemberId: zhang.id });
    expect(reply.status).toBe('y');
    if (isRefusal(reply)) return;
    expect(reply.info.Items.length).toBeGreaterThan(0);
    for (const e of reply.info.Items) {
      // Cashdate is cut by position: 2016-09-26T08:05:09 gives 2016-09-26 and 08:05, whatever
      // stands between them.
      expect(e.Cashdate.slice(0, 10)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(e.Cashdate.slice(11, 16)).toMatch(/^\d{2}:\d{2}$/);
      expect(Number.isFinite(Number(e.Cashsum))).toBe(true);
      // This list holds credits only; withdrawals carry another type and are looked up through
      // GetMemberATMs.
      expect(e.Cashtype).toBe('商品佣金');
      expect(Array.isArray(e.detail_Item)).toBe(true);
      for (const d of e.detail_Item) {
        expect(typeof d.Ordersisfee).toBe('number');
        expect(d).toMatchObject({
          Producttypename: expect.any(String),
          Productcolor: expect.any(String),
          Productsname: expect.any(String),
        });
      }
    }
  });

  it('MemberCash books a withdrawal that GetMemberATMs lists, and lowers the balance', async () => {
    const before = await summary();
    const sum = '12.50';
    const name = (await member()).Membername;
    const reply = await zhang.ask.MemberCash({ memberid: zhang.id, sum, intro: cashIntro(name, sum) });
    expect(reply.status).toBe('y');
    const after = await summary();
    // With two digits the difference must stay under 0.005, which absorbs floating-point error. A
    // balance of 800 must become 787.5.
    expect(Number(after.allSum)).toBeCloseTo(Number(before.allSum) - 12.5, 2);

    const list = await zhang.ask.GetMemberATMs({ memberId: zhang.id });
    expect(list.status).toBe('y');
    if (isRefusal(list)) return;
    // The amount is compared as a number, so '12.50' and '12.5' both count.
    const booked = list.info.Items.filter((e) => e.Cashtype === '取现' && Number(e.Cashsum) === 12.5);
    expect(booked.length).toBeGreaterThan(0);
    expect(booked[0].Cashdate.slice(0, 10)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it.each([
    ['more than the balance', async () => String(Number((await summary()).allSum) + 1)],
    ['an amount that is not one', async () => '12元'],
    ['zero', async () => '0'],
  ])('MemberCash refuses %s and the balance stays', async (_case, amount) => {
    const sum = await amount();
    const before = await summary();
    const reply = await zhang.ask.MemberCash({ memberid: zhang.id, sum, intro: cashIntro('张', sum) });
    expect(reply.status).toBe('n');
    expect(reply.info).toMatch(CHINESE);
    // The raw value is compared without a tolerance, since a refused withdrawal must book nothing.
    expect((await summary()).allSum).toEqual(before.allSum);
  });
});

describe('news', () => {
  it('GetNewsList answers the articles, and GetNews one of them in full', async () => {
    const list = await zhang.ask.GetNewsList();
    expect(list.status).toBe('y');
    if (isRefusal(list)) return;
    expect(list.info.Items.length).toBeGreaterThan(0);
    for (const n of list.info.Items) {
      expect(Number.isInteger(n.Id)).toBe(true);
      expect(n).toMatchObject({
        Newstitle: expect.any(String),
        Newscontent: expect.any(String),
        Newsphoto: expect.any(String),
      });
    }
    const first = list.info.Items[0];
    const article = await zhang.ask.GetNews({ newsid: first.Id });
    expect(article.status).toBe('y');
    if (isRefusal(article)) return;
    expect(article.info).toMatchObject({ Newstitle: first.Newstitle, Newscontent: expect.any(String) });
    expect(article.info.Newscreatedate.slice(0, 10)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(typeof article.info.Newscountview).toBe('number');
    // An article without a picture can have an empty name or the literal text 'undefined'; both
    // are passed over to reach one whose picture can be fetched.
    const photo = list.info.Items.find((n) => n.Newsphoto !== '' && n.Newsphoto !== 'undefined')?.Newsphoto;
    expect(photo).toBeDefined();
    expect(await c.fetchStatus(pictureUrl(zhang.ctx.settings, PictureFolder.news, photo!))).toBe(200);
  });

  it('GetNews refuses an article that does not exist', async () => {
    const reply = await zhang.ask.GetNews({ newsid: 999999 });
    expect(reply.status).toBe('n');
    expect(reply.info).toMatch(CHINESE);
  });
});
