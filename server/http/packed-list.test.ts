// Lists kept in compressed blocks: the gzip form assembled from them always decodes to the list as
// plain text, whatever changed, and a change repacks only the blocks around it.
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine, gzipOf, packPieceNow } from './gzip-join.ts';
import { ListPacker, type ListItem } from './packed-list.ts';

const HEAD = '{"status":"y","info":{"Items":[';
const TAIL = ']}}';

describe("gzip's checksum combined from its pieces", () => {
  // The empty rows are edge cases of the arithmetic: a second of length 0 must leave the first's
  // checksum as it is, and an empty first has checksum 0, which is also where gzipOf starts.
  it.each([
    ['two words', 'hello, ', 'world'],
    ['an empty second', 'abc', ''],
    ['an empty first', '', 'abc'],
    ['text in Chinese', '上海市黄浦区', '南京东路300号'.repeat(50)],
    ['a long second', 'x', 'y'.repeat(100_000)],
  ])('is the CRC-32 of the whole: %s', (_, a, b) => {
    // The length to pass is in bytes, not characters: the Chinese second part has 400 characters
    // but 900 bytes.
    const [ba, bb] = [Buffer.from(a), Buffer.from(b)];
    expect(crc32Combine(zlib.crc32(ba), zlib.crc32(bb), bb.length)).toBe(zlib.crc32(Buffer.concat([ba, bb])));
  });

  it('joins pieces that point back into the piece before them', () => {
    const first = Buffer.from('{"a":"repeated text, repeated text"},');
    const second = Buffer.from('{"a":"repeated text, repeated text"}');
    // The second piece takes the first as its dictionary, so the first must stand right before it.
    // Only the second is marked last, which ends the deflate stream.
    const joined = gzipOf([packPieceNow(first, null), packPieceNow(second, first, true)]);
    // gunzipSync also checks the trailer's checksum and length, so a wrong one would throw here.
    expect(zlib.gunzipSync(joined).toString()).toBe(`${first}${second}`);
  });
});

/** An order-like record: repetitive, partly Chinese, some hundreds of bytes. */
const record = (id: number, version = 0) =>
  JSON.stringify({
    Id: id,
    Orderno: `TV${100000 + id}`,
    Ordermembername: '张建国',
    Ordermemberaddress: `上海市黄浦区南京东路${id % 300}号`,
    Orderstatus: 2,
    version,
    detail_Item: [{ Productsname: '屏幕总成', Productsqty: 1 + (id % 3) }],
  });

/**
 * An id without an entry has version 0. Raising its version changes the text and keeps the id, as
 * when an order is edited.
 */
const itemsOf = (ids: number[], versions: Map<number, number> = new Map()): ListItem[] =>
  ids.map((id) => ({ id, text: record(id, versions.get(id) ?? 0) }));

/**
 * The reference the packed form is held to: the list simply joined with commas. With no items it
 * ends in "Items":[]}}.
 */
const plainOf = (items: ListItem[]) => `${HEAD}${items.map((i) => i.text).join(',')}${TAIL}`;

async function packed(p: ListPacker, items: ListItem[]) {
  const reply = await p.pack('pool', items);
  const gzip = await reply.compressed('gzip');
  return { reply, unpacked: zlib.gunzipSync(gzip).toString() };
}

/** Ids in an order unrelated to their values, as a list sorted by appointment has them. */
const shuffled = (n: number) => Array.from({ length: n }, (_, i) => ((i * 7919) % 4099) + 1);

describe('a list packed in blocks', () => {
  // The ids are all different, as 7919 and 4099 share no factor and 3000 is less than 4099. They
  // lie between 1 and 4099, so 5000, 5001 and 5002 in the cases below are new to the list.
  const ids = shuffled(3000);
  const middle = ids[1500];

  // Each case returns the new list of ids. Where an order only changes, the comma expression first
  // records its new version and then returns the list as it was.
  it.each<[string, (ids: number[], versions: Map<number, number>) => number[]]>([
    ['an order changed in the middle', (l, v) => (v.set(middle, 1), l)],
    ['an order gone from the middle', (l) => l.filter((id) => id !== middle)],
    ['an order come into the middle', (l) => [...l.slice(0, 1500), 5000, ...l.slice(1500)]],
    ['the first order gone', (l) => l.slice(1)],
    ['an order come in first', (l) => [5001, ...l]],
    ['the last order gone', (l) => l.slice(0, -1)],
    ['an order come in last', (l) => [...l, 5002]],
    ['every order gone', () => []],
    ['orders changed far apart', (l, v) => (v.set(l[10], 2), v.set(l[2990], 2), l)],
  ])('decodes to the plain list after %s, and repacks only the blocks around it', async (_, change) => {
    const p = new ListPacker(HEAD, TAIL);
    const first = await packed(p, itemsOf(ids));
    expect(first.unpacked).toBe(plainOf(itemsOf(ids)));
    const versions = new Map<number, number>();
    // The change runs before itemsOf reads the map, so the versions it sets are in the texts. It
    // gets a copy of ids, which the cases share.
    const next = itemsOf(change([...ids], versions), versions);
    // Taken after the first packing, so the difference counts the second one alone.
    const before = p.stats.packed;
    const after = await packed(p, next);
    expect(after.unpacked).toBe(plainOf(next));
    expect(after.reply.text).toBe(plainOf(next));
    // Size is in bytes, which the Chinese text makes larger than the string's length.
    expect(after.reply.size).toBe(Buffer.byteLength(plainOf(next)));
    // One block changed, or two where two orders far apart did, and each one's successor.
    expect(p.stats.packed - before).toBeLessThanOrEqual(4);
  });

  it.each([
    ['no orders', []],
    ['one order', [7]],
    ['orders that all end a block of their own', shuffled(200).filter((_, i) => i % 2 === 0)],
  ])('decodes to the plain list with %s', async (_, list) => {
    const p = new ListPacker(HEAD, TAIL);
    const items = itemsOf(list);
    expect((await packed(p, items)).unpacked).toBe(plainOf(items));
  });

  it('keeps the lists of its names apart, and packs nothing again for a list unchanged', async () => {
    const p = new ListPacker(HEAD, TAIL);
    const pool = itemsOf(ids);
    const some = itemsOf(ids.filter((id) => id % 3 === 0));
    await p.pack('pool', pool);
    await p.pack('pool|box', some);
    // Both lists have been packed once by now, so any rise from here on is repeated work. The
    // second list is a part of the first under another name, and must not push out what is kept
    // for it.
    const before = p.stats.packed;
    expect(zlib.gunzipSync(await (await p.pack('pool', pool)).compressed('gzip')).toString()).toBe(
      plainOf(pool),
    );
    expect(zlib.gunzipSync(await (await p.pack('pool|box', some)).compressed('gzip')).toString()).toBe(
      plainOf(some),
    );
    expect(p.stats.packed).toBe(before);
  });

  it('packs as tight as compressing the whole list at once', async () => {
    const items = itemsOf(ids);
    const whole = zlib.gzipSync(plainOf(items)).length;
    const assembled = (await (await new ListPacker(HEAD, TAIL).pack('pool', items)).compressed('gzip'))
      .length;
    // Pieces compressed apart cost some bytes each, so a tenth more is allowed: a whole of 50,000
    // bytes lets the assembled form reach just under 55,000.
    expect(assembled).toBeLessThan(whole * 1.1);
  });
});
