// Demo data for a fresh DATA_DIR. Deterministic: one seeded random sequence, dates counted from
// the day of seeding.
import fs from 'node:fs';
import { OrderStatus, PartsTranStatus, PartsTranType } from '../protocol/index.ts';
import type { Db } from './db/db.ts';
import { newsPagePath } from './news-page.ts';
import type { FolderKey } from './pictures.ts';
import type { PictureStorage } from './storage.ts';
import { hashPassword, insertMember } from './repos/members.ts';
import { creditCommission, WITHDRAWAL, WithdrawalStatus } from './repos/money.ts';
import { seedTran, setStock } from './repos/parts.ts';
import { formatDateTime } from './util.ts';

/**
 * Shared by the two engineers, the applicant and the console account; seedDemo hashes it
 * separately for each.
 */
export const DEMO_PASSWORD = 'demo1234';
/**
 * The order matters: seedDemo reads the entries by position. The first gets the stock, the
 * commissions and the withdrawals, the second one dispatched order and a month of attendance.
 */
export const DEMO_ACCOUNTS = [
  { tel: '13800138001', name: '张建国', note: 'approved, holds a parts stock' },
  { tel: '13800138002', name: '李文斌', note: 'approved, no parts stock' },
] as const;
/** Headquarters' demo console account: demo data like the engineers', seeded with them only. */
export const DEMO_CONSOLE = { name: 'dispatcher', password: DEMO_PASSWORD } as const;
/** A registration waiting for headquarters' approval. */
export const DEMO_APPLICANT = { tel: '13800138003', name: '王海涛' } as const;

/** mulberry32: small, fast and the same everywhere. */
export function rng(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit number, and the closure keeps it as
  // the state of this one sequence.
  let a = seed >>> 0;
  return () => {
    // The state steps by a fixed amount modulo 2^32; the mixing below works on a copy, so it never
    // feeds back into the state.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which keeps the index in pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
/**
 * Uses one draw. The list must not be empty, or the result is undefined. Repeating an entry in a
 * list raises its chance.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];
/**
 * Both ends are included: int(r, 0, 6) gives 0 to 6, since r() * 7 stays below 7.
 */
const int = (r: Rand, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));

/**
 * The order of brands, models and colours decides the row ids, the prices and which items count as
 * stocked, so inserting an entry in the middle changes the demo data after it.
 */
const BRANDS: { name: string; models: { name: string; colors: string[] }[] }[] = [
  {
    name: '苹果',
    models: [
      { name: 'iPhone 7', colors: ['黑色', '银色', '金色'] },
      { name: 'iPhone 8', colors: ['黑色', '金色'] },
      { name: 'iPhone X', colors: ['深空灰', '银色'] },
    ],
  },
  {
    name: '华为',
    models: [
      { name: 'Mate 10', colors: ['亮黑色', '香槟金'] },
      { name: 'P20', colors: ['极光色', '亮黑色'] },
    ],
  },
  {
    name: '小米',
    models: [
      { name: '小米6', colors: ['黑色', '白色'] },
      { name: '小米8', colors: ['黑色', '蓝色'] },
    ],
  },
  {
    name: 'OPPO',
    models: [
      { name: 'R11', colors: ['玫瑰金', '黑色'] },
      { name: 'R15', colors: ['星空紫', '红色'] },
    ],
  },
];

/** Part kinds with their base price in fen and the service booked for them. */
const PARTS = [
  { name: '屏幕总成', base: 39900, service: '屏幕更换' },
  { name: '电池', base: 9950, service: '电池更换' },
  { name: '后盖', base: 19950, service: '后盖更换' },
  { name: '尾插排线', base: 5900, service: '充电接口维修' },
  { name: '后置摄像头', base: 15900, service: '摄像头更换' },
];
/**
 * Added once for each part of an order; an order without parts is charged twice this amount.
 */
const LABOUR_FEN = 5000;

/**
 * One sellable part for one model and colour. The id is its product_item row; the names are
 * carried along because order details store them as text. The price is for the part alone, without
 * labour.
 */
interface Item {
  id: number;
  model: string;
  color: string;
  part: string;
  service: string;
  priceFen: number;
}

const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '黄',
  '周',
  '吴',
  '徐',
  '孙',
  '胡',
  '朱',
  '高',
  '林',
];
const GIVEN = ['先生', '女士', '小姐', '伟', '芳', '娜', '敏', '静', '磊', '洋', '勇', '艳', '杰', '军'];
/**
 * One point per district; insertOrder scatters the addresses around it.
 */
const SH_DISTRICTS: { name: string; lng: number; lat: number }[] = [
  { name: '黄浦区', lng: 121.4955, lat: 31.2375 },
  { name: '徐汇区', lng: 121.4475, lat: 31.1945 },
  { name: '长宁区', lng: 121.4305, lat: 31.2265 },
  { name: '静安区', lng: 121.4655, lat: 31.2535 },
  { name: '普陀区', lng: 121.4035, lat: 31.2555 },
  { name: '虹口区', lng: 121.5115, lat: 31.2705 },
  { name: '杨浦区', lng: 121.5325, lat: 31.2655 },
  { name: '浦东新区', lng: 121.5505, lat: 31.2265 },
  { name: '闵行区', lng: 121.3875, lat: 31.1185 },
];
const STREETS = [
  '南京西路',
  '淮海中路',
  '四川北路',
  '长寿路',
  '延安西路',
  '世纪大道',
  '张杨路',
  '漕溪北路',
  '江宁路',
  '控江路',
];
/**
 * The empty entry stands twice, so about two orders in seven carry no customer remark.
 */
const REMARKS = [
  '',
  '',
  '请提前电话联系',
  '下午在家',
  '小区门口有保安，需登记',
  '屏幕摔碎，触摸失灵',
  '电池鼓包，请尽快处理',
];

/** Runs fn over the list one after another: the rows of a seed go in in their order. */
async function each<T>(list: readonly T[], fn: (x: T, i: number) => Promise<unknown>): Promise<void> {
  // Each call is awaited before the next begins. Running them together would leave the order of
  // the inserts, and so the ids, to chance.
  for (const [i, x] of list.entries()) await fn(x, i);
}

/**
 * Results keep the order of the list, which callers rely on when they read them by position, as
 * with the banners and news ids.
 */
async function mapEach<T, R>(list: readonly T[], fn: (x: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (const [i, x] of list.entries()) out.push(await fn(x, i));
  return out;
}

/**
 * Fills the part kinds, then the brands (parent 0) with their models below them, then one item per
 * model, colour and part. The lists above give 19 model and colour pairs with 5 parts each, so 95
 * items.
 */
async function catalogue(db: Db): Promise<Item[]> {
  const items: Item[] = [];
  await each(
    PARTS,
    async (p, i) => await db.run(db.q.insertInto('product').values({ name: p.name, sort: i })),
  );
  // Sorted by id, the rows line up with PARTS, as they were inserted in that order; partIds[pi]
  // below depends on it and on the table having been empty.
  const partIds = await db.all(db.q.selectFrom('product').select(['id', 'name']).orderBy('id'));
  let modelIndex = 0;
  await each(BRANDS, async (b, bi) => {
    const brandId = await db.insert(
      db.q.insertInto('product_type').values({ parent_id: 0, name: b.name, sort: bi }).returning('id'),
    );
    await each(b.models, async (m, mi) => {
      const modelId = await db.insert(
        db.q
          .insertInto('product_type')
          .values({ parent_id: brandId, name: m.name, sort: mi })
          .returning('id'),
      );
      for (const color of m.colors) {
        await each(PARTS, async (p, pi) => {
          // Each model costs 30 yuan more than the one before, counted across brands: a screen is
          // 39900 fen for the first model, 42900 for the second and 48900 for the fourth.
          const priceFen = p.base + modelIndex * 3000;
          const id = await db.insert(
            db.q
              .insertInto('product_item')
              .values({ model_id: modelId, color, product_id: partIds[pi].id, price_fen: priceFen })
              .returning('id'),
          );
          items.push({ id, model: m.name, color, part: p.name, service: p.service, priceFen });
        });
      }
      // Raised only after all colours are done, so the colours of one model share their prices.
      modelIndex++;
    });
  });
  return items;
}

/**
 * What the caller decides about an order; insertOrder draws the customer, the address and the
 * rest. A null engineer puts the order in the pool, and withCoords false stores empty coordinates.
 */
export interface OrderSeed {
  status: number;
  engineerId: number | null;
  appointment: Date;
  withCoords: boolean;
  /** Parts the order needs (or used); the services booked follow them. */
  parts: Item[];
  /**
   * Used only from awaiting payment onwards; for earlier statuses insertOrder stores empty names
   * instead.
   */
  photos?: [string, string, string, string];
}

/**
 * Numbers the orders of one seeding. It belongs to the module, so seedDemo sets it back to 0
 * before it starts.
 */
let orderSeq = 0;

/**
 * Writes the order and its detail rows and returns the order's id. Everything random comes from r
 * in a fixed sequence, so adding, removing or moving a draw changes the orders that follow. Call
 * it for one order at a time.
 */
export async function insertOrder(db: Db, r: Rand, o: OrderSeed): Promise<number> {
  orderSeq++;
  const district = pick(r, SH_DISTRICTS);
  // Moves the point by at most 0.03 degrees of longitude and 0.025 of latitude. The draws are made
  // even when the coordinates are not stored, so withCoords does not shift the sequence.
  const lng = district.lng + (r() - 0.5) * 0.06;
  const lat = district.lat + (r() - 0.5) * 0.05;
  // A part of 39900 fen gives 39900 + 5000 = 44900. Without parts the sum is 0, and the fallback
  // makes it 10000.
  const sumFen = o.parts.reduce((s, p) => s + p.priceFen + LABOUR_FEN, 0) || LABOUR_FEN * 2;
  // Compares statuses as numbers, so it relies on the later stages having the higher values. It
  // decides whether the IMEI, the photos and the engineer's remark are filled in.
  const repaired = o.status >= OrderStatus.AwaitingPayment;
  // The order was placed 24 hours before its appointment.
  const created = new Date(o.appointment.getTime() - 86400000);
  // Order numbers cannot collide: each order has a block of seven numbers to draw from. The first
  // gets 20000007 to 20000013, the second 20000014 to 20000020.
  const id = await db.insert(
    db.q
      .insertInto('orders')
      .values({
        orderno: `TV${String(20000000 + orderSeq * 7 + int(r, 0, 6))}`,
        status: o.status,
        engineer_id: o.engineerId,
        appointment: formatDateTime(o.appointment),
        customer_name: pick(r, SURNAMES) + pick(r, GIVEN),
        customer_tel: `139${String(int(r, 0, 99999999)).padStart(8, '0')}`,
        area1: '上海市',
        area2: '上海市',
        area3: district.name,
        address: `${pick(r, STREETS)}${int(r, 1, 999)}号${int(r, 1, 30)}0${int(r, 1, 4)}室`,
        lon: o.withCoords ? lng.toFixed(6) : '',
        lat: o.withCoords ? lat.toFixed(6) : '',
        sum_fen: sumFen,
        customer_remark: pick(r, REMARKS),
        imei: repaired
          ? `35${String(int(r, 0, 999999999)).padStart(9, '0')}${String(int(r, 0, 9999)).padStart(4, '0')}`
          : '',
        photo1: repaired ? (o.photos?.[0] ?? '') : '',
        photo2: repaired ? (o.photos?.[1] ?? '') : '',
        photo3: repaired ? (o.photos?.[2] ?? '') : '',
        photo4: repaired ? (o.photos?.[3] ?? '') : '',
        engineer_remark: repaired ? pick(r, ['已更换，测试正常', '更换后开机测试通过', '']) : '',
        created_at: formatDateTime(created),
        updated_at: formatDateTime(o.appointment),
      })
      .returning('id'),
  );
  // Booked services first, then the parts used on the repair (taken out of stock, so negative).
  const details = [
    ...(o.parts.length === 0
      ? [{ kind: 1, model: 'iPhone 7', color: '黑色', name: '系统检测与清洁', qty: 1, itemId: null }]
      : o.parts.map((p) => ({
          kind: 1,
          model: p.model,
          color: p.color,
          name: p.service,
          qty: 1,
          itemId: null,
        }))),
    ...o.parts.map((p) => ({ kind: 2, model: p.model, color: p.color, name: p.part, qty: -1, itemId: p.id })),
  ];
  // The position becomes the sort value, so services come before parts: an order with one part has
  // its service at 0 and the part at 1.
  await each(
    details,
    async (d, sort) =>
      await db.run(
        db.q.insertInto('order_detail').values({
          order_id: id,
          kind: d.kind,
          model: d.model,
          color: d.color,
          name: d.name,
          qty: d.qty,
          product_item_id: d.itemId,
          sort,
        }),
      ),
  );
  return id;
}

/**
 * Works on a copy, so the given day is unchanged. Offsets may be negative, and setDate carries
 * them across month ends. The hours are local time.
 */
function at(day: Date, offsetDays: number, hour: number, minute = 0, second = 0): Date {
  const d = new Date(day);
  d.setDate(d.getDate() + offsetDays);
  d.setHours(hour, minute, second, 0);
  return d;
}

/** Pool orders (status 2, nobody's), spread over Shanghai and over the hours of the day. */
export async function seedPool(
  db: Db,
  count: number,
  r: Rand,
  items: Item[],
  stocked: Item[],
  today: Date,
): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Also spreads the kinds evenly: of 34 orders, 9 fall to the first case, 9 to the second and
    // 16 have no parts.
    const kind = i % 4;
    // A quarter need parts the first demo engineer holds, a quarter parts he lacks, the rest none.
    const parts =
      kind === 0 ? [stocked[i % stocked.length]] : kind === 1 ? [items[(i * 7) % items.length]] : [];
    // Order 5 is due the day after tomorrow at 05:15: 5 % 3 is 2 days, 5 % 24 is hour 5 and 75 %
    // 60 is minute 15. Orders 4, 13, 22 and 31 of the 34 go without coordinates, so that case
    // appears in the pool too.
    await insertOrder(db, r, {
      status: OrderStatus.Pending,
      engineerId: null,
      appointment: at(today, i % 3, i % 24, (i * 15) % 60),
      withCoords: i % 9 !== 4,
      parts,
    });
  }
}

/**
 * Reads the catalogue back from the database, so pool orders can be made without the list that
 * catalogue returns. The order by id fixes which items count as stocked.
 */
export async function poolItems(db: Db): Promise<{ items: Item[]; stocked: Item[] }> {
  const rows = await db.all(
    db.q
      .selectFrom('product_item')
      .innerJoin('product_type', 'product_type.id', 'product_item.model_id')
      .innerJoin('product', 'product.id', 'product_item.product_id')
      .select([
        'product_item.id as id',
        'product_type.name as model',
        'product_item.color as color',
        'product.name as part',
        'product_item.price_fen as priceFen',
      ])
      .orderBy('product_item.id'),
  );
  // The service is not stored with the item, so it is found through the part's name; a name not in
  // PARTS gets the general one.
  const items = rows.map((x) => ({ ...x, service: PARTS.find((p) => p.name === x.part)?.service ?? '维修' }));
  // Takes every seventh item: 14 of the 95. As each model and colour has 5 parts, steps of seven
  // run through all part kinds instead of hitting the same one.
  return { items, stocked: items.filter((_, i) => i % 7 === 0) };
}

/** The demo pictures (drawn by tools/demo-pictures.ts), copied into their picture folders. */
async function pictures(storage: PictureStorage) {
  // The path is resolved from this module, not from the working directory. A missing picture
  // throws and so stops the seeding. The returned name is what the records store.
  const copy = async (key: FolderKey, name: string) => {
    await storage.put(key, name, fs.readFileSync(new URL(`./demo-pictures/${name}`, import.meta.url)));
    return name;
  };
  const banners = await mapEach([1, 2, 3], (i) => copy('banner', `banner${i}.png`));
  const news = await mapEach([1, 2, 3], (i) => copy('news', `news${i}.png`));
  const avatar = await copy('member', 'avatar1.png');
  // The applicant's ID card (front, back) and selfie: demo stand-ins.
  const idPhotos = await mapEach(['note1.png', 'note2.png', 'before.png'] as const, (n) => copy('member', n));
  // The order matters: insertOrder puts these into photo1 to photo4, and orders with only two
  // pictures get the first two.
  const order = await mapEach(['before', 'after', 'note1', 'note2'] as const, (n) =>
    copy('order', `${n}.png`),
  );
  // mapEach returns plain arrays; the casts to tuples hold because the lists above have three and
  // four entries.
  return {
    banners,
    news,
    avatar,
    idPhotos: idPhotos as [string, string, string],
    order: order as [string, string, string, string],
  };
}

export interface SeedOptions {
  /** The demo console account with its known password; never in production. */
  consoleAccount?: boolean;
}

/**
 * Fills an empty database with the demo data. The pictures and password hashes come first, then
 * all rows in one transaction, so a failure leaves no half-seeded tables, though pictures already
 * stored remain. The console account is created unless the caller passes consoleAccount: false.
 */
export async function seedDemo(
  db: Db,
  storage: PictureStorage,
  now = new Date(),
  { consoleAccount = true }: SeedOptions = {},
): Promise<void> {
  // The one sequence that all the orders share. The fixed seed makes their drawn values repeat
  // from run to run, while dates follow now.
  const r = rng(20160926);
  orderSeq = 0;
  const pics = await pictures(storage);
  const pwdHashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(DEMO_PASSWORD)));
  const applicantHash = await hashPassword(DEMO_PASSWORD);
  const consoleHash = await hashPassword(DEMO_CONSOLE.password);
  // Midnight of the seeding day; the offsets in days below count from it.
  const today = at(now, 0, 0);
  // Records of today stay before the moment of seeding.
  const past = (d: Date) => (d.getTime() < now.getTime() ? d : new Date(now.getTime() - 60_000));

  // Copying files and hashing are done by now, so the transaction is not held open for them.
  await db.tx(async () => {
    // The two inserts are awaited in turn, so the first engineer's row is created first. The ids
    // they return tie the stock, orders, money and attendance to these members.
    const [zhang, li] = [
      await insertMember(db, {
        tel: DEMO_ACCOUNTS[0].tel,
        pwdHash: pwdHashes[0],
        name: DEMO_ACCOUNTS[0].name,
        sex: '1',
        birthday: '1988-06-15',
        card: '310101198806150013',
        area1: '上海市',
        area2: '上海市',
        area3: '黄浦区',
        address: '南京东路300号',
        intro: '擅长苹果、华为机型屏幕与主板维修',
        photo: pics.avatar,
        engineerType: 1,
        memberType: 2,
        idPhotos: ['', '', ''],
        approved: true,
        engineerNo: 10001,
      }),
      await insertMember(db, {
        tel: DEMO_ACCOUNTS[1].tel,
        pwdHash: pwdHashes[1],
        name: DEMO_ACCOUNTS[1].name,
        sex: '1',
        birthday: '1992-11-03',
        card: '31011019921103002X',
        area1: '上海市',
        area2: '上海市',
        area3: '浦东新区',
        address: '张杨路500号',
        photo: '',
        engineerType: 2,
        memberType: 2,
        idPhotos: ['', '', ''],
        approved: true,
        engineerNo: 10002,
      }),
    ];

    // Left unapproved and without an engineer number, with the three identity pictures filled in
    // for headquarters to look at.
    await insertMember(db, {
      tel: DEMO_APPLICANT.tel,
      pwdHash: applicantHash,
      name: DEMO_APPLICANT.name,
      sex: '1',
      birthday: '1995-03-21',
      card: '310104199503210019',
      area1: '上海市',
      area2: '上海市',
      area3: '徐汇区',
      address: '漕溪北路88号',
      photo: '',
      engineerType: 1,
      memberType: 2,
      idPhotos: pics.idPhotos,
      approved: false,
    });
    if (consoleAccount) {
      await db.run(
        db.q
          .insertInto('console_user')
          .values({ name: DEMO_CONSOLE.name, pwd_hash: consoleHash, created_at: formatDateTime(now) }),
      );
    }

    const items = await catalogue(db);
    // Taken from poolItems so that the stock, the parts records and the pool orders share one
    // choice of items.
    const { stocked } = await poolItems(db);

    // Stock of the first engineer: generous on the items pool orders need.
    await each(stocked, async (it, i) => await setStock(db, zhang, it.id, 2 + (i % 5)));

    // Parts records covering every status/type pair the app labels.
    const tran = async (type: number, status: number, it: Item, qty: number, daysAgo: number) =>
      await seedTran(
        db,
        zhang,
        type,
        status,
        [{ itemId: it.id, qty }],
        past(at(today, -daysAgo, 10 + (daysAgo % 7), 12)),
      );
    // Quantities rise from 3 to 8 while the dates move from 60 to 20 days ago. The fixed indexes
    // here and below need at least eight stocked items.
    for (let i = 0; i < 6; i++)
      await tran(PartsTranType.Apply, PartsTranStatus.Done, stocked[i], 3 + i, 60 - i * 8);
    await tran(PartsTranType.Apply, PartsTranStatus.UnderReview, items[3], 2, 1);
    // Dated today at 10:12; when the seeding runs earlier than that, past moves it to a minute
    // before now.
    await tran(PartsTranType.Apply, PartsTranStatus.UnderReview, items[11], 1, 0);
    for (let i = 0; i < 3; i++)
      await tran(PartsTranType.Use, PartsTranStatus.Done, stocked[i], 1, 30 - i * 5);
    await tran(PartsTranType.Return, PartsTranStatus.Done, stocked[4], 1, 20);
    await tran(PartsTranType.Return, PartsTranStatus.Done, stocked[5], 2, 12);
    await tran(PartsTranType.Return, PartsTranStatus.UnderReview, stocked[6], 1, 2);
    await tran(PartsTranType.Use, PartsTranStatus.Done, stocked[7], 1, 3);

    // Draws from the same sequence as the orders below, so changing the count here changes their
    // customers and addresses as well.
    await seedPool(db, 34, r, items, stocked, today);

    // The first engineer's orders in every status; paid and completed ones earned a commission.
    const mine = async (status: number, n: number, offset: (i: number) => number, withParts: boolean) => {
      // The ids are returned in the order of i, so paid[0] below is the order with today's
      // appointment.
      const ids: number[] = [];
      for (let i = 0; i < n; i++) {
        // The second pending order (i 1, status 2) falls at 14:20: 9 + (3 + 2) % 10 is 14. Hours
        // stay between 9 and 18. Even orders have four photos and odd ones two, so both layouts
        // appear once an order is repaired.
        ids.push(
          await insertOrder(db, r, {
            status,
            engineerId: zhang,
            appointment: at(today, offset(i), 9 + ((i * 3 + status) % 10), (i * 20) % 60),
            withCoords: true,
            parts: withParts ? [stocked[(i + status) % stocked.length]] : [],
            photos: i % 2 === 0 ? pics.order : [pics.order[0], pics.order[1], '', ''],
          }),
        );
      }
      return ids;
    };
    // Pending but with an engineer set: dispatched to him and waiting for his acceptance, unlike
    // the pool orders, which have none.
    await mine(OrderStatus.Pending, 3, (i) => i, true);
    await mine(OrderStatus.Accepted, 2, (i) => i, true);
    await mine(OrderStatus.InProgress, 2, () => 0, true);
    await mine(OrderStatus.AwaitingPayment, 2, () => 0, true);
    // One appointment today and one yesterday.
    const paid = await mine(OrderStatus.Paid, 2, (i) => -i, true);
    // Spaced a week apart, from 3 to 80 days ago, so the history covers nearly three months.
    const done = await mine(OrderStatus.Completed, 12, (i) => -3 - i * 7, true);
    await insertOrder(db, r, {
      status: OrderStatus.Pending,
      engineerId: li,
      appointment: at(today, 1, 14, 30),
      withCoords: true,
      parts: [],
    });

    for (const id of [...paid, ...done]) {
      // Read back from the row, because insertOrder works out the sum itself and returns only the
      // id.
      const o = await db.get(
        db.q.selectFrom('orders').select(['sum_fen', 'appointment']).where('id', '=', id),
      );
      // The credit is dated three hours after the appointment. For today's order that could still
      // lie ahead; its date is replaced just below.
      if (o)
        await creditCommission(
          db,
          zhang,
          id,
          o.sum_fen,
          new Date(new Date(o.appointment).getTime() + 3 * 3600000),
        );
    }
    // Today's credit, so the day's figure is not zero.
    if (paid[0])
      await db.run(
        db.q
          .updateTable('money')
          .set({ created_at: formatDateTime(past(at(today, 0, 0, 30))) })
          .where('order_id', '=', paid[0]),
      );

    // Thirteen withdrawals over three months, well inside the credits.
    const withdrawals: [number, number][] = Array.from({ length: 13 }, (_, i) => [
      [5000, 3050, 8000, 4200, 6650][i % 5],
      88 - i * 7,
    ]);
    // The amounts repeat in fives: the first is 5000 fen 88 days ago, the last 8000 fen 4 days
    // ago, and all thirteen come to 69850 fen. The amount is stored as a positive number; the type
    // marks it as a withdrawal.
    for (const [i, [fen, daysAgo]] of withdrawals.entries()) {
      await db.run(
        db.q.insertInto('money').values({
          member_id: zhang,
          type: WITHDRAWAL,
          sum_fen: fen,
          created_at: formatDateTime(at(today, -daysAgo, 16, 20)),
          order_id: null,
          intro: `${DEMO_ACCOUNTS[0].name}工程师申请提现，提现总金额为${fen / 100}元`,
          // The latest still waits for headquarters' review.
          status: i === withdrawals.length - 1 ? WithdrawalStatus.Pending : WithdrawalStatus.Passed,
        }),
      );
    }

    // Attendance over the past three months: working days, leave, forgotten check-outs.
    for (let d = 92; d >= 1; d--) {
      // Runs from 92 days ago up to yesterday; today gets no row.
      const day = at(today, -d, 0);
      const weekday = day.getDay();
      // Sundays have no attendance row at all, unlike leave, which has one without times.
      if (weekday === 0) continue;
      const dayText = formatDateTime(day).slice(0, 10);
      // Leave falls on days 17, 34, 51, 68 and 85 back, unless that is a Sunday. Multiples of 11
      // keep the check-in but lose the check-out. The two never meet in this range, as their first
      // common multiple is 187.
      const leave = d % 17 === 0;
      const noCheckout = d % 11 === 0;
      // The offset shifts the second engineer's minutes so the two do not clock in together:
      // yesterday reads 08:07:13 for the first and 08:14:13 for the second.
      for (const [member, offset] of [
        [zhang, 0],
        [li, 7],
      ] as const) {
        // The second engineer's records cover only the last 30 days.
        if (member === li && d > 30) continue;
        // Leave stores null times and empty locations, and a forgotten check-out does the same for
        // the evening only. The double quotes around the address are part of the stored value.
        await db.run(
          db.q.insertInto('attendance').values({
            member_id: member,
            day: dayText,
            clock_time: leave ? null : formatDateTime(at(day, 0, 8, (d * 7 + offset) % 60, (d * 13) % 60)),
            work_time:
              leave || noCheckout
                ? null
                : formatDateTime(at(day, 0, 18, (d * 11 + offset) % 60, (d * 3) % 60)),
            is_leave: leave ? 1 : 0,
            clock_location: leave ? '' : '"上海市黄浦区南京东路300号"',
            work_location: leave || noCheckout ? '' : '"上海市黄浦区南京东路300号"',
          }),
        );
      }
    }

    // Title, HTML content and the value for the photo column, stored as written. One article also
    // shows a picture inside its content, which relies on the news pictures copied earlier.
    const news: [string, string, string][] = [
      [
        '春节期间上门服务安排通知',
        '<p>各位工程师：</p><p>春节期间（除夕至初三）<strong>暂停上门服务</strong>，初四起恢复正常派单。请提前做好客户沟通。</p>',
        pics.news[0],
      ],
      [
        '新款机型屏幕维修培训',
        '<h3>培训内容</h3><ul><li>拆机注意事项</li><li>屏幕排线处理</li><li>防水胶重新封装</li></ul><p>地点：总部三楼培训室。</p>',
        pics.news[1],
      ],
      [
        '配件申请流程调整',
        '<p>自下月起，配件申请<em>每周二、周五</em>统一审核发货，请合理安排库存。</p>',
        '',
      ],
      [
        '服务之星评选结果公布',
        '<p>恭喜以下工程师获得本季度“服务之星”称号：</p><ol><li>张建国</li><li>王海涛</li></ol><p><img src="/Uploads/News/news3.png" alt=""></p>',
        pics.news[2],
      ],
      [
        '上门服务规范提醒',
        '<p>上门前请<b>提前30分钟</b>电话联系客户，进门穿鞋套，维修完毕清理现场。</p>',
        'undefined',
      ],
    ];
    // The articles go back in time by nine days each: 1, 10, 19, 28 and 37 days ago, with 20 to 72
    // views. The ids come back in list order for the banners to pick from.
    const newsIds = await mapEach(
      news,
      async ([title, content, photo], i) =>
        await db.insert(
          db.q
            .insertInto('news')
            .values({
              title,
              content,
              photo,
              created_at: formatDateTime(at(today, -(i * 9 + 1), 9 + i, 30)),
              count_view: 20 + i * 13,
              sort: i,
            })
            .returning('id'),
        ),
    );

    // Each banner links to an article of the service's own news pages.
    const articles = [newsIds[4], newsIds[1], newsIds[2]];
    // Banners and articles are paired by position, so there must be at least as many articles as
    // banners. The news rows must exist first, because the link is built from their ids.
    await each(
      pics.banners,
      async (photo, i) =>
        await db.run(
          db.q.insertInto('banner').values({
            type: 2,
            photo_path: photo,
            url: newsPagePath(articles[i]),
            sort: i,
          }),
        ),
    );
  });
}
