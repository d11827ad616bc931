// Personal information: the member's record, of which number, region, address, remark and picture
// can be changed and saved.

import { computed, reactive, ref } from 'vue';
import { PictureFolder, type MemberRecord } from '@protocol/index.ts';
import { createForm, fieldProblem, type FieldRule } from '@/platform/form.ts';
import type { ScreenContext } from '@/service/context.ts';
import { isRefusal, pictureUrl } from '@/service/index.ts';
import { createPhotoSlot, d_photo_upload_HeadImg } from '@/service/photo.ts';
import { pickRegion, regionText, type RegionLabels } from '@/service/region.ts';
import { smsButton } from '@/service/sms.ts';
import { SAMPLE_NAME } from './member.ts';
import { recordOf, textOf } from '@/service/reply-values.ts';
import { requestHold } from '@/service/hold.ts';
import { PHONE_PATTERN } from '@protocol/phone.ts';

export const INFORMATION_REGS = { PHONE: PHONE_PATTERN };

export const INFORMATION_FORM: FieldRule[] = [
  {
    key: 'Membertel',
    name: 'Membertel',
    required: true,
    pattern: 'REG_PHONE',
    emptyMessage: '请输入您的手机号',
    mismatchMessage: '请输入正确的手机号',
  },
  // Asked only when the number differs from the loaded one.
  { key: 'smscode', required: true, emptyMessage: '请输入验证码' },
  { key: 'region', required: true, emptyMessage: '请选择您的所在区域' },
  { key: 'Memberadress', name: 'Memberadress', required: true, emptyMessage: '请输入您的详细地址' },
  { key: 'Memberintro', name: 'Memberintro' },
];

/** "男" for "1", "女" for anything else. */
export function sexText(value: unknown): string {
  return textOf(value) === '1' ? '男' : '女';
}

/** Work numbers below 100000 are padded to six digits: 42 reads 000042. */
export function workNumberText(value: unknown): string {
  const s = textOf(value);
  if (s === '') return '';
  const n = Number(s);
  return Number.isInteger(n) && n >= 0 && n < 100000 ? String(n).padStart(6, '0') : s;
}

/** "2016-09-07T00:00:00" reads 2016年09月07日, the parts as the text gives them. */
export function birthdayText(value: unknown): string {
  const s = textOf(value);
  if (s === '') return '';
  return `${s.slice(0, 4)}年${s.slice(5, 7)}月${s.slice(8, 10)}日`;
}

const CLOSE_MS = 500;

export function informationFrame(ctx: ScreenContext) {
  const { shell, api } = ctx;
  const memberId = ctx.store.get_memberId() ?? '';
  const form = createForm(INFORMATION_FORM, { regs: INFORMATION_REGS, tip: (msg) => shell.topTip(msg) });
  const values = form.values;
  form.enableBlurCheck();

  const state = reactive({
    /** Saving waits for the record: the sample name must never reach the service. */
    loaded: false,
    name: SAMPLE_NAME,
    /** The loaded picture's address; the default avatar while undefined. */
    photo: undefined as string | undefined,
    sex: '',
    workNumber: '',
    birthday: '',
    card: '',
    avatar: createPhotoSlot(),
  });

  /** The loaded picture's file name: what the service already has. */
  let loadedPhoto = '';
  /** The number as loaded: a different one needs a code. */
  const loadedTel = ref('');
  let region: RegionLabels = ['', '', ''];
  let regionValues: string[] | undefined;

  function fill(m: Partial<MemberRecord>): void {
    loadedPhoto = textOf(m.Memberphoto);
    if (loadedPhoto !== '') state.photo = pictureUrl(ctx.settings, PictureFolder.member, loadedPhoto);
    state.name = textOf(m.Membername);
    state.sex = sexText(m.Membersex);
    state.workNumber = workNumberText(m.Memberengineerid);
    state.birthday = birthdayText(m.Memberbirthday);
    state.card = textOf(m.Membercard);
    region = [textOf(m.Memberarea1), textOf(m.Memberarea2), textOf(m.Memberarea3)];
    values.region = regionText(region);
    values.Membertel = textOf(m.Membertel);
    loadedTel.value = values.Membertel;
    values.Memberadress = textOf(m.Memberadress);
    values.Memberintro = textOf(m.Memberintro);
    state.loaded = true;
  }

  function load(): void {
    shell.showLoader();
    void api.GetMember({ memberid: memberId }, (_ok, reply) => {
      shell.hideLoader();
      if (isRefusal(reply)) {
        shell.toast(reply.info);
        return;
      }
      fill(recordOf<MemberRecord>(reply.info));
    });
  }

  /** A new number must be confirmed with a code sent to it. */
  const codeNeeded = computed(() => state.loaded && values.Membertel !== loadedTel.value);
  const sms = smsButton(ctx, 'tel', () => values.Membertel);

  function pickArea(): void {
    pickRegion(
      ctx,
      (labels, chosen) => {
        regionValues = chosen;
        region = labels;
        values.region = regionText(labels);
      },
      regionValues,
    );
  }

  function uploadAvatar(): void {
    void d_photo_upload_HeadImg(ctx, state.avatar);
  }

  /** A picture uploaded here; an upload still under way has no address yet and sends nothing. */
  function photoToSend(): string {
    const data = state.avatar.data;
    return data && data !== loadedPhoto ? data : '';
  }

  /** The required fields in form order; the first failure shows its tip. */
  function checked(): boolean {
    for (const rule of INFORMATION_FORM) {
      if (!rule.required || (rule.key === 'smscode' && !codeNeeded.value)) continue;
      const problem = fieldProblem(rule, values[rule.key] ?? '', INFORMATION_REGS);
      if (problem !== undefined) {
        shell.topTip(problem);
        return false;
      }
    }
    return true;
  }

  const saving = requestHold();

  function save(): void {
    if (!state.loaded || saving.busy) return;
    if (!checked()) return;
    shell.showLoader();
    saving.during(
      api.MemberUpdate(
        {
          Memberid: memberId,
          Membername: state.name,
          Membertel: values.Membertel,
          Memberarea1: region[0],
          Memberarea2: region[1],
          Memberarea3: region[2],
          Memberadress: values.Memberadress,
          Memberintro: values.Memberintro,
          Memberphoto: photoToSend(),
          ...(codeNeeded.value ? { smscode: values.smscode } : {}),
        },
        (_ok, reply) => {
          shell.hideLoader();
          if (isRefusal(reply)) {
            shell.toast(reply.info);
            return;
          }
          ctx.store.set('memberTel', String(reply.Membertel ?? ''));
          shell.toast('修改成功');
          shell.send('changeInfo');
          ctx.page.timers.setTimeout(() => shell.closeToWin('index'), CLOSE_MS);
        },
      ),
    );
  }

  load();

  // reactive() of the state's own proxy is that proxy: it only tells the type that refs read unwrapped.
  return reactive(
    Object.assign(state, {
      values,
      sms,
      codeNeeded,
      blur: (key: string) => form.blur(key),
      pickArea,
      uploadAvatar,
      save,
    }),
  );
}

export type InformationScreen = ReturnType<typeof informationFrame>;
