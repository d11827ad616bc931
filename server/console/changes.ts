// An entry's before and after in words: each field it changed, named as headquarters says it, with
// its values as they read (a status as its word, fen as yuan, nothing as "—").
import type { AuditChange } from '../../protocol/console.ts';
import { STATUS_TEXT } from '../../protocol/console.ts';
import { yuan } from '../amounts.ts';

const FIELD: Record<string, string> = {
  status: '状态',
  engineer: '工程师',
  approved: '审核',
  name: '姓名',
  tel: '手机号',
  card: '身份证号',
  area: '地区',
  area1: '省',
  area2: '市',
  area3: '区',
  address: '地址',
  intro: '简介',
  photo: '头像',
  password: '密码',
  sessions: '登录',
  clock_time: '上班签到',
  work_time: '下班签到',
  is_leave: '请假',
  location: '位置',
  sumFen: '金额',
  cashFen: '金额',
  amountFen: '金额',
  payType: '支付方式',
  lines: '配件',
};

/** The words of a review's status: a withdrawal's or a parts application's. */
const REVIEW_STATUS: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已驳回' };
const PAY_TYPE: Record<string, string> = { alipay: '支付宝', weixin: '微信支付' };

const none = '—';

function plain(v: unknown): string {
  if (v === null || v === undefined || v === '') return none;
  if (typeof v === 'string') return v.replace(/^"|"$/g, '');
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function valueText(subject: string, field: string, v: unknown): string {
  if (field === 'engineer') return plain(v) === none ? '订单池' : plain(v);
  if (v === null || v === undefined) return none;
  switch (field) {
    case 'status':
      return (subject.startsWith('订单') ? STATUS_TEXT : REVIEW_STATUS)[Number(v)] ?? plain(v);
    case 'approved':
      return Number(v) === 1 ? '已通过' : '待审核';
    case 'is_leave':
      return Number(v) === 1 ? '是' : '否';
    case 'sumFen':
    case 'cashFen':
    case 'amountFen':
      return typeof v === 'number' ? `${yuan(v)}元` : plain(v);
    case 'payType':
      return PAY_TYPE[String(v)] ?? plain(v);
    case 'lines':
      return Array.isArray(v)
        ? v
            .map((l: { itemId?: unknown; qty?: unknown }) => `配件#${plain(l?.itemId)} × ${plain(l?.qty)}`)
            .join('，')
        : plain(v);
    default:
      return plain(v);
  }
}

const fields = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * Each field either side names that changed, in the order first named (all of them when none
 * changed); a side that is no record reads as empty.
 */
export function changeLines(subject: string, before: unknown, after: unknown): AuditChange[] {
  const b = fields(before);
  const a = fields(after);
  const names = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  const lines = names.map((name) => ({
    field: FIELD[name] ?? name,
    before: name in b ? valueText(subject, name, b[name]) : none,
    after: name in a ? valueText(subject, name, a[name]) : none,
  }));
  const changed = lines.filter((l) => l.before !== l.after);
  return changed.length ? changed : lines;
}
