// The order form's model: an order taken by phone or a pending order being edited. The checks are
// the shared ones the service runs again; the point is the district's centre until one is picked.
import { districtCentre } from '@protocol/districts.ts';
import {
  addressProblem,
  appointmentProblem,
  areaProblem,
  customerProblem,
  linesProblem,
  pointProblem,
  remarkProblem,
  telProblem,
} from '@protocol/order-checks.ts';
import { areaTree } from '@protocol/region-data.ts';
import { labelsIn, valuesIn } from '@protocol/regions.ts';
import type { ConsoleApi } from '@protocol/console.ts';
import { reactive } from 'vue';
import type { CatalogueItem, OrderView } from './api.ts';

export interface LineRow {
  /** null until a part is chosen. */
  itemId: number | null;
  qty: number;
}

export interface OrderFormState {
  customer: string;
  tel: string;
  /** The region tree's values of province, city and district. */
  region: string[];
  address: string;
  /** YYYY-MM-DD and HH:mm. */
  date: string;
  time: string;
  lines: LineRow[];
  remark: string;
  /** The order's point (BD-09) and whether the dispatcher picked it on the map. */
  point: { lng: number; lat: number } | null;
  picked: boolean;
}

export type FormField =
  'customer' | 'tel' | 'region' | 'address' | 'date' | 'time' | 'lines' | 'remark' | 'point';

export function blankForm(): OrderFormState {
  return {
    customer: '',
    tel: '',
    region: [],
    address: '',
    date: '',
    time: '',
    lines: [{ itemId: null, qty: 1 }],
    remark: '',
    point: null,
    picked: false,
  };
}

/** A pending order as the edit form starts from: its own point counts as picked. */
export function formOf(view: OrderView): OrderFormState {
  const r = view.record;
  const lng = parseFloat(String(r.Orderlon));
  const lat = parseFloat(String(r.Orderlat));
  const point = Number.isFinite(lng) && Number.isFinite(lat) ? { lng, lat } : null;
  return {
    customer: r.Ordermembername,
    tel: r.Ordermembertel,
    region: valuesIn([r.Ordermemberarea1, r.Ordermemberarea2, r.Ordermemberarea3], areaTree()) ?? [],
    address: r.Ordermemberaddress,
    date: r.Orderappointmentdate.slice(0, 10),
    time: r.Orderappointmentdate.slice(11, 16),
    lines: view.lines.map((l) => ({ ...l })),
    remark: r.Ordermemberremark,
    point,
    picked: point !== null,
  };
}

export const areaOf = (f: OrderFormState) => labelsIn(f.region, areaTree());

/** The chosen district's centre, or null when the table has none for it. */
export function centreOf(f: OrderFormState): { lng: number; lat: number } | null {
  const c = districtCentre(...areaOf(f));
  return c ? { lng: c.lng, lat: c.lat } : null;
}

/** A new region: the point follows its centre unless the dispatcher picked one. */
export function regionChosen(f: OrderFormState): void {
  f.picked = false;
  f.point = centreOf(f);
}

export const fen = (yuan: number) => Math.round(yuan * 100);
export const yuanText = (fenValue: number) => (fenValue / 100).toFixed(2);

export function lineTotalFen(items: Map<number, CatalogueItem>, l: LineRow): number {
  const item = l.itemId === null ? undefined : items.get(l.itemId);
  return item ? fen(item.price) * l.qty : 0;
}

export function sumFen(items: Map<number, CatalogueItem>, lines: readonly LineRow[]): number {
  return lines.reduce((s, l) => s + lineTotalFen(items, l), 0);
}

/** The chosen lines, one per part: a part chosen twice is one line with both quantities. */
export function chosenLines(lines: readonly LineRow[]): { itemId: number; qty: number }[] {
  const out = new Map<number, number>();
  for (const l of lines) if (l.itemId !== null) out.set(l.itemId, (out.get(l.itemId) ?? 0) + l.qty);
  return [...out].map(([itemId, qty]) => ({ itemId, qty }));
}

const localDay = (d = new Date()) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * Each field's problem, in the form's order; empty when the form may be sent. An edit leaves the
 * customer as he is, and an unchanged appointment may lie in the past.
 */
export function problems(
  f: OrderFormState,
  edit: { appointment: string } | null,
): Partial<Record<FormField, string>> {
  const out: Partial<Record<FormField, string>> = {};
  const put = (k: FormField, p: string) => {
    if (p) out[k] = p;
  };
  if (!edit) {
    put('customer', customerProblem(f.customer));
    put('tel', telProblem(f.tel.trim()));
  }
  put('region', areaProblem(areaOf(f)));
  put('address', addressProblem(f.address));
  if (!f.date) put('date', '请选择预约日期');
  else if (!f.time) put('time', '请选择预约时间');
  else {
    const at = `${f.date}T${f.time}`;
    put('date', appointmentProblem(at, edit && at === edit.appointment ? '' : localDay()));
  }
  const lines = chosenLines(f.lines);
  if (f.lines.some((l) => l.itemId === null) && lines.length > 0)
    put('lines', '请为每一行选择配件，或删除空行');
  else put('lines', linesProblem(lines));
  if (!edit) put('remark', remarkProblem(f.remark));
  put('point', pointProblem(f.point?.lng ?? null, f.point?.lat ?? null));
  return out;
}

type Place = Omit<ConsoleApi['editOrder']['request'], 'orderno'>;

function place(f: OrderFormState): Place {
  return {
    area: areaOf(f),
    address: f.address.trim(),
    appointment: `${f.date}T${f.time}`,
    lng: f.point?.lng ?? null,
    lat: f.point?.lat ?? null,
    lines: chosenLines(f.lines),
  };
}

export const createBody = (f: OrderFormState): ConsoleApi['createOrder']['request'] => ({
  customer: f.customer.trim(),
  tel: f.tel.trim(),
  remark: f.remark.trim(),
  ...place(f),
});

export const editBody = (orderno: string, f: OrderFormState): ConsoleApi['editOrder']['request'] => ({
  orderno,
  ...place(f),
});

export interface CatalogueOption {
  value: string | number;
  label: string;
  children?: CatalogueOption[];
}

/** The catalogue as a cascade: brand, model, colour, then the part with its price. */
export function catalogueOptions(items: readonly CatalogueItem[]): CatalogueOption[] {
  const brands: CatalogueOption[] = [];
  const child = (list: CatalogueOption[], label: string) => {
    let o = list.find((x) => x.label === label);
    if (!o) list.push((o = { value: label, label, children: [] }));
    return o.children!;
  };
  for (const i of items) {
    const colours = child(child(child(brands, i.brand), i.model), i.color);
    colours.push({ value: i.id, label: `${i.part}（￥${i.price.toFixed(2)}）` });
  }
  return brands;
}

/** The catalogue as the form holds it: read once per page, and again after a failed read. */
export interface CatalogueState {
  status: 'idle' | 'loading' | 'failed' | 'ready';
  items: CatalogueItem[];
  /** Why the last read failed, as the service or the network said it. */
  error: string;
}

export interface CatalogueReader {
  readonly state: CatalogueState;
  /** Reads unless the catalogue is in or a read is under way; settles once that read has. */
  load(): Promise<void>;
}

export function catalogueReader(read: () => Promise<CatalogueItem[]>): CatalogueReader {
  const state = reactive<CatalogueState>({ status: 'idle', items: [], error: '' });
  let pending: Promise<void> | null = null;
  function load(): Promise<void> {
    if (state.status === 'ready') return Promise.resolve();
    // One read at a time: a retry pressed while one is on its way waits for that one.
    if (pending) return pending;
    state.status = 'loading';
    state.error = '';
    pending = read()
      .then(
        (items) => {
          state.items = items;
          state.status = 'ready';
        },
        (e: unknown) => {
          state.error = e instanceof Error && e.message ? e.message : String(e);
          state.status = 'failed';
        },
      )
      .finally(() => {
        pending = null;
      });
    return pending;
  }
  return { state, load };
}

/**
 * What the part fields say while there are no parts to choose (a failure's reason is shown beside
 * it); '' once there are.
 */
export function catalogueNote(s: CatalogueState): string {
  if (s.status === 'failed') return '配件目录读取失败';
  if (s.status !== 'ready') return '正在读取配件目录…';
  return s.items.length ? '' : '配件目录中暂无配件';
}
