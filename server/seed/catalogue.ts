// The parts catalogue: brands, models and colours, a part of each kind for each, priced by model.
import type { Db } from '../db/db.ts';
import { BRANDS, PARTS } from './tables.ts';
import { each } from './sequence.ts';

export interface Item {
  id: number;
  model: string;
  color: string;
  part: string;
  service: string;
  priceFen: number;
}

/**
 * Fills the product, product_type and product_item tables and answers the items in insertion
 * order. Prices and ids follow from the order of the tables, so reordering BRANDS or PARTS changes
 * the seeded data.
 */
export async function catalogue(db: Db): Promise<Item[]> {
  const items: Item[] = [];
  await each(
    PARTS,
    async (p, i) => await db.run(db.q.insertInto('product').values({ name: p.name, sort: i })),
  );
  // Reading back by id makes partIds[pi] the row of PARTS[pi]. That holds only if the product
  // table was empty before and the inserts ran in order.
  const partIds = await db.all(db.q.selectFrom('product').select(['id', 'name']).orderBy('id'));
  // Counts models across all brands without restarting: the third model overall costs p.base +
  // 6000 fen for a part, whatever its brand.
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
      // Raised only after all colours are done, so the colours of one model share a price.
      modelIndex++;
    });
  });
  return items;
}

/**
 * Reads the items back from the database. `stocked` is each seventh by position, not by id: 15
 * rows give those at 0, 7 and 14.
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
  // The query selects no service, so it is looked up by part name; a name not in PARTS falls back
  // to '维修'.
  const items = rows.map((x) => ({ ...x, service: PARTS.find((p) => p.name === x.part)?.service ?? '维修' }));
  return { items, stocked: items.filter((_, i) => i % 7 === 0) };
}
