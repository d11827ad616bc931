// A list reply of many items kept in compressed blocks, so that a change to one item costs one
// block or two, never the whole list. Blocks are cut where an item's id says so (its hash), so an
// item coming or going moves only the cut of its own block; each block is compressed with the
// block before it as its dictionary, and is packed again only when its own items or its
// predecessor's changed (texts are compared by identity, then by content).
import { gzipOf, packPiece, packPieceNow, type Piece } from './gzip-join.ts';
import { RawJson } from './replies.ts';

/** Items per block on average: some 45 KiB of order records, and its predecessor in the window. */
const MEAN_ITEMS = 64;
/** A block ends here whatever the ids say. */
const MAX_ITEMS = 4 * MEAN_ITEMS;
/** Lists whose blocks are kept (the pool, each engineer's, each map view's); the least used go first. */
const MAX_LISTS = 64;

export interface ListItem {
  id: number;
  text: string;
}

interface Block {
  texts: readonly string[];
  /** The texts of the block before it when it was packed (null: it follows the head). */
  before: readonly string[] | null;
  piece: Piece;
}

/**
 * An item that ends its block: one in MEAN_ITEMS, the same for the same id in every list. The
 * top bits of a multiplicative hash, which mix all of the id's (the low ones would repeat its own).
 */
const endsBlock = (id: number) => Math.imul(id, 0x9e3779b1) >>> (32 - Math.log2(MEAN_ITEMS)) === 0;

const sameTexts = (a: readonly string[] | null, b: readonly string[] | null) =>
  a === b || (a !== null && b !== null && a.length === b.length && a.every((t, i) => t === b[i]));

export class ListPacker {
  private readonly lists = new Map<string, Map<string, Block>>();
  private readonly head: Buffer;
  private readonly headPiece: Piece;
  private readonly tailPiece: Piece;
  /** Blocks compressed so far. */
  readonly stats = { packed: 0 };

  /** Every list reads `head`, its items' texts separated by commas, then `tail`. */
  constructor(
    private readonly headText: string,
    private readonly tailText: string,
  ) {
    this.head = Buffer.from(headText);
    this.headPiece = packPieceNow(this.head, null);
    this.tailPiece = packPieceNow(Buffer.from(tailText), null, true);
  }

  /** The reply of `list` (a name of its own) holding `items` in this order. */
  async pack(list: string, items: readonly ListItem[]): Promise<RawJson> {
    const kept = this.lists.get(list) ?? new Map<string, Block>();
    const cuts: { key: string; texts: string[] }[] = [];
    let ids: number[] = [];
    let texts: string[] = [];
    for (const item of items) {
      ids.push(item.id);
      texts.push(item.text);
      if (endsBlock(item.id) || texts.length >= MAX_ITEMS) {
        cuts.push({ key: `${cuts.length === 0 ? '^' : ''}${ids.join(',')}`, texts });
        ids = [];
        texts = [];
      }
    }
    if (texts.length > 0) cuts.push({ key: `${cuts.length === 0 ? '^' : ''}${ids.join(',')}`, texts });

    const plain = (i: number) => Buffer.from((i === 0 ? '' : ',') + cuts[i].texts.join(','));
    const blocks = await Promise.all(
      cuts.map(async (cut, i): Promise<Block> => {
        const before = i === 0 ? null : cuts[i - 1].texts;
        const old = kept.get(cut.key);
        if (old && sameTexts(old.texts, cut.texts) && sameTexts(old.before, before)) return old;
        this.stats.packed++;
        return {
          texts: cut.texts,
          before,
          piece: await packPiece(plain(i), i === 0 ? this.head : plain(i - 1)),
        };
      }),
    );

    const now = new Map<string, Block>();
    cuts.forEach((cut, i) => now.set(cut.key, blocks[i]));
    this.lists.delete(list);
    this.lists.set(list, now);
    if (this.lists.size > MAX_LISTS) this.lists.delete(this.lists.keys().next().value!);

    const pieces = [this.headPiece, ...blocks.map((b) => b.piece), this.tailPiece];
    const bytes = pieces.reduce((n, p) => n + p.bytes, 0);
    const text = () => `${this.headText}${items.map((i) => i.text).join(',')}${this.tailText}`;
    return new RawJson(text, bytes, gzipOf(pieces));
  }
}
