// Registration: personal data, region, identity card, engineer type, a confirmed SMS code, a password,
// an optional avatar and three identity photos; the new member waits for approval.

import { reactive } from 'vue';
import { createForm, type FieldRule } from '@/platform/form.ts';
import type { ScreenContext } from '@/service/context.ts';
import { isRefusal, type ParamValue } from '@/service/index.ts';
import { createPhotoSlot, d_photo_upload_HeadImg, type PhotoSlot } from '@/service/photo.ts';
import { pickRegion, regionText, type RegionLabels } from '@/service/region.ts';
import { requestHold } from '@/service/hold.ts';
import { smsButton } from '@/service/sms.ts';
import { PHONE_PATTERN } from '@protocol/phone.ts';

/** The page's named expressions for the "REG_" patterns. */
export const REGISTER_REGS = {
  IDNUM: '(?:^\\d{15}$)|(?:^\\d{18}$)|^\\d{17}[\\dXx]$',
  PHONE: PHONE_PATTERN,
  VCODE: '^.{4}$',
};

/**
 * Builds the rule of a required field that is sent under its own key. The extra settings are
 * spread last, so they can replace any of the others; a name of undefined keeps the field out of
 * the serialised form.
 */
const required = (key: string, emptyMessage: string, more: Partial<FieldRule> = {}): FieldRule => ({
  key,
  name: key,
  required: true,
  emptyMessage,
  ...more,
});

/**
 * The order matters twice: validation reports the first field that fails, and the sent pairs
 * follow the same order. region, smscode and confirmPwd are checked but not sent. The patterns
 * starting with REG_ refer to the entries of REGISTER_REGS.
 */
export const REGISTER_FORM: FieldRule[] = [
  required('Membername', '请输入您的姓名'),
  required('Membersex', '请选择您的性别'),
  required('Memberbirthday', '请选择您的出生日期'),
  required('region', '请选择您的所在区域', { name: undefined }),
  required('Memberadress', '请输入您的详细地址'),
  required('Membercard', '请输入身份证号码', {
    pattern: 'REG_IDNUM',
    mismatchMessage: '请输入正确的身份证号码',
  }),
  required('Engineertype', '请选择工程师类型'),
  required('Membertel', '请输入手机号码', { pattern: 'REG_PHONE', mismatchMessage: '请输入正确的手机号码' }),
  required('smscode', '请输入验证码', {
    name: undefined,
    pattern: 'REG_VCODE',
    mismatchMessage: '请输入正确的验证码',
  }),
  required('Memberpwd', '请输入密码', { pattern: '\\S{6,}', mismatchMessage: '密码不能少于六位' }),
  required('confirmPwd', '请再次输入密码', {
    name: undefined,
    pattern: '\\S{6,}',
    mismatchMessage: '密码不能少于六位',
  }),
  { key: 'op', name: 'op', hidden: true, initial: 'MemberReg' },
  { key: 'Membertype', name: 'Membertype', hidden: true, initial: '2' },
];

/**
 * memberRegPairs compares with these texts: 男 is sent as 1 and anything else as 2, so a renamed or
 * added option needs a change there too. The engineer types depend on 自营 in the same way.
 */
export const SEX_OPTIONS = ['女', '男'];
export const ENGINEER_TYPES = ['自营', '加盟'];
export const BIRTH_YEARS = { startYear: 1970, endYear: 2030 };
/** Where the date picker opens before a date has been picked: nearer a working engineer's birth than today. */
const BIRTH_PICKER_START = { year: 1990, month: 0, day: 1 };

/** A picked date as the field shows it and the service takes it: 1970年5月3日 (month from 0 in). */
export function birthdayText(year: number, month: number, day: number): string {
  // The month index 4 gives 5月; neither month nor day is padded with a zero.
  return `${year}年${month + 1}月${day}日`;
}

const CLOSE_MS = 300;
/**
 * Used for the tips this screen shows itself; the form's own tips pass no duration.
 */
const TIP_MS = 3000;

/**
 * Registers in two steps: the SMS code is checked first, and only its confirmation sends
 * MemberReg. The form's values hold what the fields show, while photos and picked keep what that
 * text cannot give back, such as upload addresses and the separate parts of a region.
 */
export function registerFrame(ctx: ScreenContext) {
  const tip = (msg: string) => ctx.shell.topTip(msg);
  const form = createForm(REGISTER_FORM, { regs: REGISTER_REGS, tip });
  const values = form.values;
  form.enableBlurCheck();

  const photos = reactive({
    avatar: createPhotoSlot(),
    cardFront: createPhotoSlot(),
    cardBack: createPhotoSlot(),
    selfie: createPhotoSlot(),
  });
  // The field shows the region as one string, but the request needs its three parts. The birthday
  // is kept as numbers, month from 0, so that the picker can reopen on it.
  const picked = reactive({
    region: ['', '', ''] as RegionLabels,
    birthday: undefined as { year: number; month: number; day: number } | undefined,
  });
  // A function is handed over so that the number is read when it is called, not while the screen
  // is being built.
  const sms = smsButton(ctx, 'reg', () => values.Membertel);
  const request = requestHold();

  function pickSex(): void {
    ctx.page.kit.pickSingle(
      {
        title: '性别',
        options: SEX_OPTIONS.map((s) => ({ label: s, value: s })),
        value: values.Membersex || undefined,
      },
      (v) => (values.Membersex = v),
    );
  }

  function pickEngineerType(): void {
    ctx.page.kit.pickSingle(
      {
        title: '工程师类型',
        options: ENGINEER_TYPES.map((s) => ({ label: s, value: s })),
        value: values.Engineertype || undefined,
      },
      (v) => (values.Engineertype = v),
    );
  }

  function pickBirthday(): void {
    ctx.page.kit.pickDate(
      { title: '出生日期', ...BIRTH_YEARS, value: picked.birthday ?? BIRTH_PICKER_START },
      (year, month, day) => {
        // Both are written together, or the picker would reopen on another date than the field
        // shows.
        picked.birthday = { year, month, day };
        values.Memberbirthday = birthdayText(year, month, day);
      },
    );
  }

  // The values of the last chosen region, undefined until the first choice; pickRegion gets them
  // back when the area is picked again.
  let regionValues: string[] | undefined;
  function pickArea(): void {
    pickRegion(
      ctx,
      (labels, chosen) => {
        regionValues = chosen;
        picked.region = labels;
        values.region = regionText(labels);
      },
      regionValues,
    );
  }

  const upload = (slot: PhotoSlot) => void d_photo_upload_HeadImg(ctx, slot);

  /** The checks before anything is sent, in their order; false when one has shown its tip. */
  function checked(): boolean {
    if (!form.validate()) return false;
    if (values.Memberpwd !== values.confirmPwd) {
      ctx.shell.topTip('两次输入的密码不一样', TIP_MS);
      return false;
    }
    // The order decides which missing photo is named first. The avatar is not listed because it is
    // optional.
    const required: [PhotoSlot, string][] = [
      [photos.cardFront, '请上传身份证正面'],
      [photos.cardBack, '请上传身份证反面'],
      [photos.selfie, '请上传自拍照'],
    ];
    for (const [slot, msg] of required) {
      // A picture still uploading has no address yet, and counts as missing.
      if (!slot.data) {
        ctx.shell.topTip(msg, TIP_MS);
        return false;
      }
    }
    return true;
  }

  /** The serialised form with sex and engineer type as codes, then the photos and the region. */
  function memberRegPairs(): [string, ParamValue][] {
    const pairs: [string, ParamValue][] = form.serialize().map(([name, value]) => {
      if (name === 'Membersex') return [name, value === '男' ? 1 : 2];
      if (name === 'Engineertype') return [name, value === '自营' ? 1 : 2];
      return [name, value];
    });
    // An avatar that was not taken is sent as an empty string, so its pair is there in either
    // case. The region goes out in parts, for example 广东省, 深圳市 and 南山区.
    pairs.push(
      ['Memberphoto', photos.avatar.data ?? ''],
      ['Engineerphoto1', photos.cardFront.data ?? ''],
      ['Engineerphoto2', photos.cardBack.data ?? ''],
      ['Engineerphoto3', photos.selfie.data ?? ''],
      ['Memberarea1', picked.region[0]],
      ['Memberarea2', picked.region[1]],
      ['Memberarea3', picked.region[2]],
    );
    return pairs;
  }

  function register(): void {
    if (request.busy) return;
    // This comes before the hold begins, so a failed check leaves the button free for the next
    // tap.
    if (!checked()) return;
    const membertel = values.Membertel;
    request.during(
      ctx.api.CheckSmsCode({ membertel, smscode: values.smscode }, (_ok, checkReply) => {
        if (isRefusal(checkReply)) {
          ctx.shell.topTip(checkReply.info, TIP_MS);
          return;
        }
        // The loader appears only from here on; a refused code has returned before it.
        ctx.shell.showLoader();
        // Called from within the first request's handler, so the hold passes on to MemberReg
        // without becoming free between the two.
        request.during(
          ctx.api.MemberReg(memberRegPairs(), (_ok2, reply) => {
            ctx.shell.hideLoader();
            if (isRefusal(reply)) {
              ctx.shell.toast(reply.info);
              return;
            }
            ctx.store.set('memberId', String(reply.memberid));
            ctx.store.set('memberTel', String(reply.membertel));
            ctx.shell.toast('注册成功，请等待审核');
            ctx.page.timers.setTimeout(() => ctx.shell.closeWin(), CLOSE_MS);
            ctx.shell.send('loginSuccess');
          }),
        );
      }),
    );
  }

  return {
    form,
    values,
    photos,
    sms,
    blur: (key: string) => form.blur(key),
    pickSex,
    pickBirthday,
    pickArea,
    pickEngineerType,
    upload,
    register,
  };
}

export type RegisterFrame = ReturnType<typeof registerFrame>;
