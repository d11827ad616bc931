// The checks of an order taken by phone: the console's form shows them field by field, and the
// service runs the same ones again before it writes. Each answers the problem in words, or ''.
import { TEXT_MAX_LENGTH } from './limits.ts';
import { isPhone } from './phone.ts';
import { areaTree } from './region-data.ts';
import { valuesIn } from './regions.ts';

/** The longest text of each field, as long as the app's fields of the same kind. */
export const ORDER_TEXT_MAX = {
  customer: TEXT_MAX_LENGTH.Membername,
  tel: TEXT_MAX_LENGTH.Membertel,
  address: TEXT_MAX_LENGTH.Memberadress,
  remark: 200,
} as const;

/** The most of one part on one line, and the most lines of one order. */
export const LINE_QTY_MAX = 99;
export const LINES_MAX = 20;

export interface OrderLineInput {
  itemId: number;
  qty: number;
}

/** What the dispatcher fills in; the point is BD-09, null until placed. */
export interface OrderFields {
  customer: string;
  tel: string;
  area: [string, string, string];
  address: string;
  /** "YYYY-MM-DDTHH:MM". */
  appointment: string;
  lines: OrderLineInput[];
  remark: string;
  lng: number | null;
  lat: number | null;
}

const tooLong = (what: string, max: number) => `${what}不能超过${max}个字`;

export function customerProblem(v: string): string {
  if (!v.trim()) return '请输入客户姓名';
  return v.trim().length > ORDER_TEXT_MAX.customer ? tooLong('客户姓名', ORDER_TEXT_MAX.customer) : '';
}

export function telProblem(v: string): string {
  if (!v) return '请输入手机号码';
  return isPhone(v) ? '' : '请输入正确的手机号码';
}

export function areaProblem(area: readonly string[]): string {
  if (area.length !== 3 || area.some((a) => !a)) return '请选择所在区域';
  return valuesIn(area, areaTree()) ? '' : '所在区域无效，请重新选择';
}

export function addressProblem(v: string): string {
  if (!v.trim()) return '请输入详细地址';
  return v.trim().length > ORDER_TEXT_MAX.address ? tooLong('详细地址', ORDER_TEXT_MAX.address) : '';
}

export function remarkProblem(v: string): string {
  return v.length > ORDER_TEXT_MAX.remark ? tooLong('备注', ORDER_TEXT_MAX.remark) : '';
}

/** The appointment's form and calendar; `today` (YYYY-MM-DD, the service's zone) bounds it below. */
export function appointmentProblem(v: string, today: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(v);
  if (!m) return '请选择预约日期和时间';
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi));
  const real =
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === mo - 1 &&
    date.getUTCDate() === d &&
    h < 24 &&
    mi < 60;
  if (!real) return '预约时间无效';
  return v.slice(0, 10) < today ? '预约日期不能早于今天' : '';
}

export function linesProblem(lines: readonly OrderLineInput[]): string {
  if (lines.length === 0) return '请至少添加一项维修配件';
  if (lines.length > LINES_MAX) return `维修配件不能超过${LINES_MAX}项`;
  if (lines.some((l) => !Number.isInteger(l.qty) || l.qty < 1 || l.qty > LINE_QTY_MAX))
    return `数量应为1到${LINE_QTY_MAX}之间的整数`;
  if (new Set(lines.map((l) => l.itemId)).size !== lines.length) return '同一配件请合并为一行';
  return '';
}

/** A BD-09 point on the globe; null is no point yet. */
export function pointProblem(lng: number | null, lat: number | null): string {
  if (lng === null || lat === null) return '请在地图上点选订单位置';
  const ok = Number.isFinite(lng) && Number.isFinite(lat) && Math.abs(lng) <= 180 && Math.abs(lat) <= 90;
  return ok && !(lng === 0 && lat === 0) ? '' : '订单位置无效，请在地图上重新点选';
}

/** The first problem of the whole form, in the form's order; '' when there is none. */
export function orderProblem(o: OrderFields, today: string): string {
  return (
    customerProblem(o.customer) ||
    telProblem(o.tel) ||
    areaProblem(o.area) ||
    addressProblem(o.address) ||
    appointmentProblem(o.appointment, today) ||
    linesProblem(o.lines) ||
    remarkProblem(o.remark) ||
    pointProblem(o.lng, o.lat)
  );
}
