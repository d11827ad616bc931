/*
 * Drives the personal information screen through a simulated phone: the tests mount the frame,
 * answer its requests by hand and look at the form, the tips, the sent parameters and the open
 * windows. The usual path is mount, a GetMember answer that fills the form, edits to the values,
 * save, then a MemberUpdate answer. The order matters, because save does nothing until a record
 * has loaded. Timers move just when a test advances them, so the delay before closing can be
 * checked to the millisecond. The pure text helpers for work number, birthday and sex are tested
 * directly, without a mount.
 */
import { describe, expect, it } from 'vitest';
import { blankPage, mountScreen, pendingOp, replyOk, replyRefused, TEST_BASE_URL } from '@/testing/screen.ts';
import { birthdayText, informationFrame, sexText, workNumberText } from './information.ts';
import { SAMPLE_NAME } from './member.ts';
import { findLeak } from '@/testing/fuzz.ts';

const MEMBER = { memberId: '7', memberTel: '13800138001' };

/**
 * Spread last, so a test names just the fields it changes; an override of null or of the wrong
 * type replaces the good value too.
 */
const record = (over: Record<string, unknown> = {}) => ({
  Membername: '张建国',
  Memberphoto: 'zhang.jpg',
  Membersex: '1',
  Memberbirthday: '1988-04-09T00:00:00',
  Memberengineerid: 42,
  Membercard: '310101198804091234',
  Membertel: '13800138001',
  Memberarea1: '上海市',
  Memberarea2: '上海市',
  Memberarea3: '黄浦区',
  Memberadress: '南京东路300号',
  Memberintro: '',
  ...over,
});

/** The frame of the information window above the main window, so that closing back can be seen. */
function mount() {
  const m = mountScreen(informationFrame, {
    name: 'information-frame',
    winName: 'information',
    store: MEMBER,
    pages: { index: blankPage },
  });
  // The main window below, as the My tab leaves it.
  m.t.runtime.start('index');
  // Starting index puts it last in the list, on top of the information window. Moving it to the
  // front gives the order index, information, which the closing test expects.
  m.t.runtime.windows.unshift(m.t.runtime.windows.pop()!);
  const tips = () => m.t.kit.topTips.map((x) => x.msg);
  return { ...m, tips };
}

async function loaded(over: Record<string, unknown> = {}) {
  const m = mount();
  // The answer is what runs fill; until then the form is empty and save returns at once.
  await replyOk(m.t, 'GetMember', record(over));
  return m;
}

/** Chooses a picture for the avatar; the store answers with url, or not yet without one. */
async function choosePhoto(m: ReturnType<typeof mount>, path: string, url?: string) {
  m.screen.uploadAvatar();
  await m.t.settle();
  m.t.kit.lastDialog().choose('相 册');
  await m.t.settle();
  // The upload begins after the device has handed over a path, so the steps must run in this
  // order, with a settle between them for the promises in the chain.
  m.t.device.picks[0].answer(path);
  await m.t.settle();
  if (url) {
    // Matched by file path, so the answer reaches this upload whatever else is pending; requests
    // without an upload are passed over.
    m.t.http
      .pending()
      .find((r) => r.upload?.filePath === path)!
      .reply({ photo: { url, name: '未命名' } });
    await m.t.settle();
  }
}

describe('the fields as the record gives them', () => {
  it.each([
    [7, '000007'],
    [42, '000042'],
    [99999, '099999'],
    [100000, '100000'],
    [1234567, '1234567'],
  ])('work number %s shows as %s', (n, text) => {
    // The rows sit around the limit: 99999 is the last to be padded, 100000 already has six
    // digits, and 1234567 must come through uncut.
    expect(workNumberText(n)).toBe(text);
  });

  it.each([
    ['2016-09-07T00:00:00', '2016年09月07日'],
    ['1988-12-31', '1988年12月31日'],
  ])('birthday %s shows as %s', (value, text) => {
    // The parts are cut from the text by position, with no Date in between, so no time zone can
    // shift the day. A value with a time and one without read alike.
    expect(birthdayText(value)).toBe(text);
  });

  it.each([
    ['1', '男'],
    ['2', '女'],
    ['', '女'],
  ])('sex "%s" shows as %s', (value, text) => {
    // Anything but "1" falls to the second label, and an empty value is no exception.
    expect(sexText(value)).toBe(text);
  });

  it('loads behind the loader and fills the form; the loaded picture stays out of the slot', async () => {
    const m = mount();
    // The frame loads as it is created, so loader and request are there straight after mounting,
    // with no call from the test.
    expect(m.t.kit.loaderVisible).toBe(true);
    expect(pendingOp(m.t, 'GetMember').param('memberid')).toBe('7');
    await replyOk(m.t, 'GetMember', record());
    const s = m.screen;
    expect(m.t.kit.loaderVisible).toBe(false);
    expect({ name: s.name, sex: s.sex, work: s.workNumber, born: s.birthday, card: s.card }).toEqual({
      name: '张建国',
      sex: '男',
      work: '000042',
      born: '1988年04月09日',
      card: '310101198804091234',
    });
    expect(s.values).toMatchObject({
      Membertel: '13800138001',
      region: '上海市上海市黄浦区',
      Memberadress: '南京东路300号',
      Memberintro: '',
    });
    expect(s.photo).toBe(`${TEST_BASE_URL}/uploads/member/zhang.jpg`);
    // The slot holds what was uploaded here. Were the loaded picture put into it, an unchanged
    // form would send a Memberphoto instead of an empty one.
    expect(s.avatar.data).toBeUndefined();
  });

  it('a refused load shows a toast, leaves the form empty and never saves the sample name', async () => {
    const m = mount();
    await replyRefused(m.t, 'GetMember', '会员不存在');
    expect(m.t.kit.lastToast()?.msg).toBe('会员不存在');
    expect(m.screen.name).toBe(SAMPLE_NAME);
    expect(m.screen.values.Membertel).toBe('');
    // These entries would pass the checks, and no code is asked for while nothing is loaded. So it
    // is the loaded flag alone that stops this save.
    Object.assign(m.screen.values, { Membertel: '13800138001', region: '上海市', Memberadress: 'x' });
    m.screen.save();
    expect(m.t.http.byOp('MemberUpdate')).toHaveLength(0);
  });

  it('does not save before the record has loaded', () => {
    const m = mount();
    expect(m.screen.loaded).toBe(false);
    m.screen.save();
    expect(m.t.http.byOp('MemberUpdate')).toHaveLength(0);
  });
});

describe('checks before saving', () => {
  it.each([
    ['an empty number', { Membertel: '' }, '请输入您的手机号'],
    ['10 digits', { Membertel: '1380013800' }, '请输入正确的手机号'],
    ['12 digits', { Membertel: '138001380011' }, '请输入正确的手机号'],
    ['an empty region', { Memberarea1: '', Memberarea2: '', Memberarea3: '' }, '请选择您的所在区域'],
    ['an empty address', { Memberadress: '' }, '请输入您的详细地址'],
    [
      'everything empty, in form order',
      { Membertel: '', Memberarea1: '', Memberadress: '' },
      '请输入您的手机号',
    ],
    [
      'region before address',
      { Memberarea1: '', Memberarea2: '', Memberarea3: '', Memberadress: '' },
      '请选择您的所在区域',
    ],
  ])('%s: top tip and nothing sent', async (_case, over, tip) => {
    const m = await loaded(over);
    m.screen.save();
    // The exact list shows that checking stops at the first failure: with several fields empty
    // there is still a single tip, for the earliest rule in the form.
    expect(m.tips()).toEqual([tip]);
    expect(m.t.http.byOp('MemberUpdate')).toHaveLength(0);
  });

  it('asks for a code only while the number differs from the loaded one, right after the number', async () => {
    const m = await loaded({ Memberadress: '' });
    expect(m.screen.codeNeeded).toBe(false);
    m.screen.values.Membertel = '13900139000';
    expect(m.screen.codeNeeded).toBe(true);
    // Two things are missing here, the code and the address. The code's rule stands second in the
    // form, so its tip comes first; with the old number back that rule is skipped and the address
    // is reported.
    m.screen.save();
    m.screen.values.Membertel = '13800138001';
    m.screen.save();
    expect(m.tips()).toEqual(['请输入验证码', '请输入您的详细地址']);
  });

  it('checks a filled field on blur, an empty one not', async () => {
    const m = await loaded();
    m.screen.values.Membertel = '123';
    m.screen.blur('Membertel');
    m.screen.values.Memberadress = '';
    m.screen.blur('Memberadress');
    // One tip for two blurs: "123" fails the pattern, while the empty address waits for save,
    // where required fields are checked.
    expect(m.tips()).toEqual(['请输入正确的手机号']);
  });
});

describe('saving', () => {
  it('sends an unchanged form whole, with an empty picture, and an empty remark', async () => {
    const m = await loaded();
    m.screen.save();
    expect(m.t.kit.loaderVisible).toBe(true);
    // Compared as a list, so order counts as well as content. There is no smscode entry because
    // the number is unchanged, and the picture is empty although the record has zhang.jpg.
    expect(pendingOp(m.t, 'MemberUpdate').params).toEqual([
      ['op', 'MemberUpdate'],
      ['Memberid', '7'],
      ['Membername', '张建国'],
      ['Membertel', '13800138001'],
      ['Memberarea1', '上海市'],
      ['Memberarea2', '上海市'],
      ['Memberarea3', '黄浦区'],
      ['Memberadress', '南京东路300号'],
      ['Memberintro', ''],
      ['Memberphoto', ''],
    ]);
  });

  it('sends the code last for a new number, and the code button sends it to that number', async () => {
    const m = await loaded();
    m.screen.values.Membertel = '13900139000';
    // The button reads the number at the moment of the tap, so the edit above is what the code
    // goes to, not the loaded number.
    m.screen.sms.tap();
    expect(pendingOp(m.t, 'GetSmsCode').params).toEqual([
      ['op', 'GetSmsCode'],
      ['membertel', '13900139000'],
      ['smstype', 'tel'],
    ]);
    m.screen.values.smscode = '4821';
    m.screen.save();
    expect(pendingOp(m.t, 'MemberUpdate').params.slice(-3)).toEqual([
      ['Memberintro', ''],
      ['Memberphoto', ''],
      ['smscode', '4821'],
    ]);
  });

  it('sends no code for an unchanged number, even when one was typed', async () => {
    const m = await loaded();
    m.screen.values.smscode = '4821';
    m.screen.save();
    // Null means the parameter is absent, not sent empty: save adds the key only while the number
    // differs from the loaded one.
    expect(pendingOp(m.t, 'MemberUpdate').param('smscode')).toBeNull();
  });

  it('sends the picked region as labels', async () => {
    const m = await loaded();
    m.screen.pickArea();
    const p = m.t.kit.pickers[0];
    // Narrows the picker's type, so that answer takes a list of region codes.
    if (p.kind !== 'cascade') throw new Error('no region picker');
    p.answer(['440000', '440300', '440305']);
    await m.t.settle();
    expect(m.screen.values.region).toBe('广东省深圳市南山区');
    m.screen.save();
    const sent = pendingOp(m.t, 'MemberUpdate');
    // The three labels are sent apart, as the picker gave them; the joined text in values.region
    // serves the display and the check for empty.
    expect([1, 2, 3].map((i) => sent.param(`Memberarea${i}`))).toEqual(['广东省', '深圳市', '南山区']);
  });

  it.each([
    ['while the upload is pending', undefined, ''],
    ['after it has answered', 'http://ps/new.jpg', 'http://ps/new.jpg'],
  ])('sends Memberphoto %s', async (_case, url, sent) => {
    // A pending upload does not hold the save back: the slot has no address yet, so an empty
    // Memberphoto goes out.
    const m = await loaded();
    await choosePhoto(m, 'blob:new', url);
    m.screen.save();
    expect(pendingOp(m.t, 'MemberUpdate').param('Memberphoto')).toBe(sent);
  });

  it('on success stores the reply’s number, says so, sends changeInfo and closes back to index 500 ms later', async () => {
    const m = await loaded();
    Object.assign(m.screen.values, { Membertel: '13900139000', smscode: '4821' });
    m.screen.save();
    // The number stands beside info in the reply, and that is where the screen reads it from
    // before storing it.
    await replyOk(m.t, 'MemberUpdate', '', { Membertel: '13900139000' });
    expect(m.t.kit.loaderVisible).toBe(false);
    expect(m.t.device.store.get('memberTel')).toBe('13900139000');
    expect(m.t.kit.lastToast()?.msg).toBe('修改成功');
    expect(m.t.eventNames()).toEqual(['changeInfo']);
    expect(m.t.windowNames()).toEqual(['index', 'information']);
    // 499 + 1 makes the full 500 ms: the window must still be there one step before, so the toast
    // can be seen.
    await m.t.advance(499);
    expect(m.t.windowNames()).toEqual(['index', 'information']);
    await m.t.advance(1);
    expect(m.t.windowNames()).toEqual(['index']);
  });

  it('a refusal shows a toast and keeps the entries', async () => {
    const m = await loaded();
    m.screen.values.Memberadress = '新地址';
    m.screen.save();
    await replyRefused(m.t, 'MemberUpdate', '该手机号已被使用');
    expect(m.t.kit.lastToast()?.msg).toBe('该手机号已被使用');
    expect(m.screen.values.Memberadress).toBe('新地址');
    expect(m.t.eventNames()).toEqual([]);
    // Twice the closing delay, so a timer started by mistake on a refusal would have fired by now.
    await m.t.advance(1000);
    expect(m.t.windowNames()).toContain('information');
  });
});

describe('a member reply the service should never send', () => {
  it.each<[string, unknown]>([
    ['no record', null],
    [
      'fields as null',
      record({ Memberintro: null, Memberadress: null, Membertel: null, Memberengineerid: null }),
    ],
    ['fields of the wrong type', record({ Memberbirthday: 19880409, Membercard: {}, Memberarea1: [] })],
  ])('%s reads no "undefined" or "null"', async (_case, info) => {
    const { t, screen } = mount();
    await replyOk(t, 'GetMember', info);
    // The first row has no record at all, and reading its fields must still not throw while the
    // form is filled.
    expect(t.pageErrors).toEqual([]);
    expect(findLeak({ values: screen.values, name: screen.name, card: screen.card })).toBeUndefined();
  });
});
