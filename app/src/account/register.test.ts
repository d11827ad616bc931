/*
 * Takes registerFrame through its two requests: CheckSmsCode, and MemberReg once the code is
 * confirmed. The helpers from mount fill the text fields, take the photos and choose the region
 * separately, so a test can leave one part out and see which check answers. The tests follow the
 * order in which the screen works: form rules, passwords and photos, pickers, then the requests
 * and what comes after them. Photo uploads are HTTP requests too, so "nothing sent" is measured
 * against a count taken before the tap, or by operation.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen, pendingOp, replyOk, replyRefused } from '@/testing/screen.ts';
import type { PhotoSlot } from '@/service/photo.ts';
import { registerFrame } from './register.ts';

// The screen runs as the register window's page above the login window, so that closing shows login.
function mount() {
  const m = mountScreen(registerFrame, { name: 'register', kind: 'window', opener: 'login' });
  const { t, screen } = m;
  const tips = () => t.kit.topTips.map((x) => x.msg);

  /** Taps a slot and takes a picture; the store answers with url, or not at all without one. */
  const photo = async (slot: PhotoSlot, path: string, url?: string) => {
    // Each step settles before the next one, because the dialog, the picture request and the
    // upload come into being only after the step before has been handled.
    screen.upload(slot);
    await t.settle();
    t.kit.lastDialog().choose('拍 照');
    await t.settle();
    t.device.picks[0].answer(path);
    await t.settle();
    // Without a url the upload stays pending, which leaves the slot uploading for the tests that
    // need it so.
    if (url) {
      t.http
        .pending()
        .find((r) => r.upload?.filePath === path)!
        .reply({ photo: { url, name: '未命名' } });
      await t.settle();
    }
  };

  /** A form that passes every check but the photos. */
  const fillForm = () =>
    Object.assign(screen.values, {
      Membername: '张 三',
      Membersex: '男',
      Memberbirthday: '1990年5月3日',
      region: '广东省深圳市南山区',
      Memberadress: '科技园1号',
      Membercard: '44030519900503123X',
      Engineertype: '自营',
      Membertel: '13900139000',
      smscode: '1234',
      Memberpwd: 'secret99',
      confirmPwd: 'secret99',
    });

  const fillPhotos = async () => {
    await photo(screen.photos.cardFront, 'blob:front', 'http://ps/front.jpg');
    await photo(screen.photos.cardBack, 'blob:back', 'http://ps/back.jpg');
    await photo(screen.photos.selfie, 'blob:selfie', 'http://ps/selfie.jpg');
  };

  const pickRegion = async () => {
    screen.pickArea();
    const p = t.kit.pickers[0];
    if (p.kind !== 'cascade') throw new Error('no region picker');
    p.answer(['440000', '440300', '440305']);
    await t.settle();
  };

  return { ...m, tips, photo, fillForm, fillPhotos, pickRegion };
}

describe('the registration form', () => {
  // Each row spoils one field of a form that is otherwise complete, photos included, so the tip
  // can come only from that field's rule. The password pattern wants six non-blank characters in a
  // row: "abc de fgh" has eight non-blank characters, but no run longer than three.
  it.each([
    ['Membername', '', '请输入您的姓名'],
    ['Membersex', '', '请选择您的性别'],
    ['Memberbirthday', '', '请选择您的出生日期'],
    ['region', '', '请选择您的所在区域'],
    ['Memberadress', '', '请输入您的详细地址'],
    ['Membercard', '', '请输入身份证号码'],
    ['Membercard', '1234567890123456', '请输入正确的身份证号码'],
    ['Membercard', '1234567890123456789', '请输入正确的身份证号码'],
    ['Membercard', '12345678901234567y', '请输入正确的身份证号码'],
    ['Engineertype', '', '请选择工程师类型'],
    ['Membertel', '', '请输入手机号码'],
    ['Membertel', '1390013900', '请输入正确的手机号码'],
    ['smscode', '', '请输入验证码'],
    ['smscode', '123', '请输入正确的验证码'],
    ['smscode', '12345', '请输入正确的验证码'],
    ['Memberpwd', '', '请输入密码'],
    ['Memberpwd', 'abc de fgh', '密码不能少于六位'],
    ['confirmPwd', '', '请再次输入密码'],
    ['confirmPwd', 'abcde', '密码不能少于六位'],
  ])('%s = "%s": top tip "%s" and nothing sent', async (field, value, tip) => {
    const { t, screen, tips, fillForm, fillPhotos } = mount();
    fillForm();
    await fillPhotos();
    screen.values[field] = value;
    const sent = t.http.requests.length;
    screen.register();
    expect(tips()).toEqual([tip]);
    expect(t.kit.topTips[0].duration).toBeUndefined();
    expect(t.http.requests.length).toBe(sent);
  });

  // Several fields are wrong at once here, and the one listed first in REGISTER_FORM must win. No
  // photos are taken, since the form's rules come before the photo check.
  it.each([
    ['the name before a wrong card number', { Membername: '', Membercard: '1' }, '请输入您的姓名'],
    ['the number before an empty code', { Membertel: '1', smscode: '' }, '请输入正确的手机号码'],
    ['the code before the passwords', { smscode: '12', Memberpwd: '', confirmPwd: '' }, '请输入正确的验证码'],
    ['everything empty', null, '请输入您的姓名'],
  ])('reports %s', (_case, changes, tip) => {
    const { screen, tips, fillForm } = mount();
    if (changes) Object.assign(fillForm(), changes);
    screen.register();
    expect(tips()).toEqual([tip]);
  });

  // Only the shape of a card number is checked: 15 digits, 18 digits, or 17 digits followed by x
  // or X. The SMS code may be any four characters, so "ab1" with a blank after it passes.
  it.each([
    ['Membercard', '440305199005031'],
    ['Membercard', '440305199005031234'],
    ['Membercard', '44030519900503123x'],
    ['Membercard', '44030519900503123X'],
    ['smscode', 'ab1 '],
  ])('accepts %s "%s"', async (field, value) => {
    const { t, screen, tips, fillForm, fillPhotos } = mount();
    fillForm();
    await fillPhotos();
    screen.values[field] = value;
    screen.register();
    expect(tips()).toEqual([]);
    expect(pendingOp(t, 'CheckSmsCode')).toBeDefined();
  });

  it('accepts a password with blanks when six non-blank characters stand together', async () => {
    const { t, screen, tips, fillForm, fillPhotos } = mount();
    // The run "bcdefg" has exactly six characters, which is enough because the pattern is not tied
    // to the ends of the text. Both fields get the same value, or the comparison of the two would
    // stop the request.
    Object.assign(fillForm(), { Memberpwd: ' a bcdefg ', confirmPwd: ' a bcdefg ' });
    await fillPhotos();
    screen.register();
    expect(tips()).toEqual([]);
    expect(pendingOp(t, 'CheckSmsCode')).toBeDefined();
  });

  // Registration turns the blur check on while the screen is being built, so no tap is needed
  // first, unlike on the login form.
  it('checks a filled field on blur from the start, never an empty one', () => {
    const { screen, tips } = mount();
    screen.values.Membercard = '123';
    screen.blur('Membercard');
    screen.blur('Membername');
    expect(tips()).toEqual(['请输入正确的身份证号码']);
  });
});

describe('the checks after the form', () => {
  it('tells differing passwords apart, even when both pass', async () => {
    const { t, screen, fillForm, fillPhotos } = mount();
    Object.assign(fillForm(), { Memberpwd: 'secret99', confirmPwd: 'secret98' });
    await fillPhotos();
    const sent = t.http.requests.length;
    screen.register();
    expect(t.kit.topTips).toEqual([{ msg: '两次输入的密码不一样', duration: 3000 }]);
    expect(t.http.requests.length).toBe(sent);
  });

  it('asks for the three identity photos in order, and not for the avatar', async () => {
    const { t, screen, fillForm, photo } = mount();
    fillForm();
    // Taking the tip off the list lets each call look at its own tip alone. Uploads do not disturb
    // the last check, as it counts only the SMS check.
    const expectTip = (msg: string) => {
      screen.register();
      expect(t.kit.topTips.pop()).toEqual({ msg, duration: 3000 });
      expect(t.http.byOp('CheckSmsCode')).toEqual([]);
    };
    expectTip('请上传身份证正面');
    await photo(screen.photos.cardBack, 'blob:back', 'http://ps/back.jpg');
    await photo(screen.photos.selfie, 'blob:selfie', 'http://ps/selfie.jpg');
    expectTip('请上传身份证正面');
    await photo(screen.photos.cardFront, 'blob:front', 'http://ps/front.jpg');
    // Taking the back again without an answer drops its earlier address, so a photo that was
    // complete counts as missing once more.
    await photo(screen.photos.cardBack, 'blob:back2');
    expectTip('请上传身份证反面');
  });

  it('counts a photo still uploading as missing', async () => {
    const { t, screen, fillForm, photo } = mount();
    fillForm();
    await photo(screen.photos.cardFront, 'blob:front', 'http://ps/front.jpg');
    await photo(screen.photos.cardBack, 'blob:back', 'http://ps/back.jpg');
    await photo(screen.photos.selfie, 'blob:selfie');
    expect(screen.photos.selfie.uploading).toBe(true);
    screen.register();
    expect(t.kit.topTips).toEqual([{ msg: '请上传自拍照', duration: 3000 }]);
  });
});

describe('the pickers', () => {
  it('fill sex, birth date, region and engineer type with the texts shown', async () => {
    const { t, screen, pickRegion } = mount();
    screen.pickSex();
    const sex = t.kit.pickers[0];
    // For a picker of another kind the left side is false and the comparison fails, so the "if"
    // below cannot skip the answer unnoticed.
    expect(sex.kind === 'single' && sex.options.map((o) => o.label)).toEqual(['女', '男']);
    if (sex.kind === 'single') sex.answer('男');
    screen.pickEngineerType();
    const type = t.kit.pickers[0];
    expect(type.kind === 'single' && type.options.map((o) => o.label)).toEqual(['自营', '加盟']);
    if (type.kind === 'single') type.answer('加盟');
    await t.settle();

    screen.pickBirthday();
    const date = t.kit.pickers[0];
    expect(date).toMatchObject({ kind: 'date', startYear: 1970, endYear: 2030 });
    if (date.kind === 'date') date.answer(1970, 4, 3);
    await t.settle();
    // Opened a second time, the picker must start from the date picked before, not from the
    // default one.
    screen.pickBirthday();
    expect(t.kit.pickers[0]).toMatchObject({ kind: 'date', value: { year: 1970, month: 4, day: 3 } });
    // This picker is never answered, so it is removed by hand: pickRegion reads the first picker
    // and would throw on finding a date picker there.
    t.kit.pickers.pop();
    await pickRegion();

    expect(screen.values).toMatchObject({
      Membersex: '男',
      Engineertype: '加盟',
      Memberbirthday: '1970年5月3日',
      region: '广东省深圳市南山区',
    });
  });

  // The highest month index, 11, must give 12, and 9 must give 10.
  it.each([
    [2030, 11, 31, '2030年12月31日'],
    [1999, 9, 10, '1999年10月10日'],
  ])('writes %i-%i-%i as %s', async (y, m, d, text) => {
    const { t, screen } = mount();
    screen.pickBirthday();
    const date = t.kit.pickers[0];
    if (date.kind === 'date') date.answer(y, m, d);
    await t.settle();
    expect(screen.values.Memberbirthday).toBe(text);
  });
});

describe('registering', () => {
  // Builds a screen that is ready to send. fillForm writes only the region's text; pickRegion also
  // sets the three labels that go out as Memberarea1 to Memberarea3, which would otherwise be
  // empty strings.
  const filled = async (sex: string, type: string, avatar: boolean) => {
    const m = mount();
    m.fillForm();
    Object.assign(m.screen.values, { Membersex: sex, Engineertype: type });
    await m.pickRegion();
    if (avatar) await m.photo(m.screen.photos.avatar, 'blob:avatar', 'http://ps/avatar.jpg');
    await m.fillPhotos();
    return m;
  };

  it('checks the code without a loader, then sends the form and the appended pairs in order', async () => {
    const { t, screen } = await filled('男', '自营', false);
    screen.register();
    expect(t.http.last().path).toBe('/App_Ashx/ajax_common.ashx');
    expect(t.http.last().query).toBe('op=CheckSmsCode&membertel=13900139000&smscode=1234');
    expect(t.kit.loaderVisible).toBe(false);

    await replyOk(t, 'CheckSmsCode');
    expect(t.kit.loaderVisible).toBe(true);
    const reg = pendingOp(t, 'MemberReg');
    expect(reg.path).toBe('/App_Ashx/ajax_member.ashx');
    // The form's fields come first, in the order of their rules, then the photos and the region.
    // The region text, the SMS code and the repeated password are absent because their rules have
    // no name.
    expect(reg.params).toEqual([
      ['Membername', '张 三'],
      ['Membersex', '1'],
      ['Memberbirthday', '1990年5月3日'],
      ['Memberadress', '科技园1号'],
      ['Membercard', '44030519900503123X'],
      ['Engineertype', '1'],
      ['Membertel', '13900139000'],
      ['Memberpwd', 'secret99'],
      ['op', 'MemberReg'],
      ['Membertype', '2'],
      ['Memberphoto', ''],
      ['Engineerphoto1', 'http://ps/front.jpg'],
      ['Engineerphoto2', 'http://ps/back.jpg'],
      ['Engineerphoto3', 'http://ps/selfie.jpg'],
      ['Memberarea1', '广东省'],
      ['Memberarea2', '深圳市'],
      ['Memberarea3', '南山区'],
    ]);
    // The blank in the name becomes +, and the avatar that was not taken is still sent, as an
    // empty value.
    expect(reg.query).toContain('Membername=%E5%BC%A0+%E4%B8%89&Membersex=1&');
    expect(reg.query).toContain('&Memberphoto=&Engineerphoto1=');
  });

  // 男 and 自营 become 1, the other choices 2. The two codes differ in the last two rows, so swapped
  // fields would show.
  it.each([
    ['女', '加盟', true, '2', '2', 'http://ps/avatar.jpg'],
    ['男', '加盟', true, '1', '2', 'http://ps/avatar.jpg'],
    ['女', '自营', false, '2', '1', ''],
  ])('sends sex %s, type %s (avatar %s) as %s, %s and photo "%s"', async (sex, type, avatar, s, e, photo) => {
    const { t, screen } = await filled(sex, type, avatar);
    screen.register();
    await replyOk(t, 'CheckSmsCode');
    const reg = pendingOp(t, 'MemberReg');
    expect([reg.param('Membersex'), reg.param('Engineertype'), reg.param('Memberphoto')]).toEqual([
      s,
      e,
      photo,
    ]);
  });

  it('shows a refused code as a 3000 ms top tip and registers nothing', async () => {
    const { t, screen } = await filled('男', '自营', false);
    screen.register();
    await replyRefused(t, 'CheckSmsCode', '验证码错误');
    expect(t.kit.topTips).toEqual([{ msg: '验证码错误', duration: 3000 }]);
    expect(t.kit.toasts).toEqual([]);
    expect(t.http.byOp('MemberReg')).toEqual([]);
    // Counting the shows also catches a loader that was shown and hidden again before this line.
    expect(t.kit.loaderShows).toBe(0);
  });

  it('stores the member, says so, sends loginSuccess and closes 300 ms later over the login window', async () => {
    const { t, screen } = await filled('男', '自营', false);
    screen.register();
    await replyOk(t, 'CheckSmsCode');
    // The reply names its fields memberid and membertel, unlike the Id and Membertel of a sign-in.
    // Its own text 注册成功 is not what the toast shows: the screen has a fixed text about waiting for
    // approval.
    await replyOk(t, 'MemberReg', '注册成功', { memberid: 31, membertel: '13900139000', token: 'tok-31' });
    expect(t.kit.loaderVisible).toBe(false);
    expect(t.device.store.snapshot()).toEqual({
      memberId: '31',
      memberTel: '13900139000',
      memberToken: 'tok-31',
    });
    expect(t.kit.toasts).toEqual([{ msg: '注册成功，请等待审核' }]);
    expect(t.eventNames()).toEqual(['loginSuccess']);
    await t.advance(299);
    expect(t.windowNames()).toEqual(['login', 'register']);
    await t.advance(1);
    expect(t.windowNames()).toEqual(['login']);
  });

  it('keeps form, photos and region after a refusal, and stores nothing', async () => {
    const { t, screen } = await filled('男', '自营', true);
    screen.register();
    await replyOk(t, 'CheckSmsCode');
    await replyRefused(t, 'MemberReg', '该手机号已注册');
    expect(t.kit.toasts).toEqual([{ msg: '该手机号已注册' }]);
    expect(t.kit.loaderVisible).toBe(false);
    expect(t.device.store.snapshot()).toEqual({});
    expect(screen.values.region).toBe('广东省深圳市南山区');
    expect(screen.photos.avatar.data).toBe('http://ps/avatar.jpg');
    expect(screen.photos.selfie.data).toBe('http://ps/selfie.jpg');
    // This is well past the 300 ms after which a success would have closed the window.
    await t.advance(1000);
    expect(t.windowNames()).toEqual(['login', 'register']);
  });

  it('ignores taps on "注册" while the code check or the registration is under way', async () => {
    const { t, screen } = await filled('男', '自营', false);
    screen.register();
    screen.register();
    expect(t.http.byOp('CheckSmsCode')).toHaveLength(1);
    // MemberReg takes over the hold while the first reply is being handled, which leaves no gap
    // for a tap to start another code check.
    await replyOk(t, 'CheckSmsCode');
    screen.register();
    expect(t.http.byOp('CheckSmsCode')).toHaveLength(1);
    expect(t.http.byOp('MemberReg')).toHaveLength(1);
  });
});
