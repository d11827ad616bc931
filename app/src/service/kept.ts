// The engineer's own orders kept on the phone, refreshed whenever they are read online, so that
// his lists and the details of his orders (address, number, repair photos) read without signal.
// The copy belongs to one engineer and lasts at most seven days.

import { OrderStatus, type OrderRecord } from '@protocol/index.ts';
import type { AppClock, RecordStore } from '../platform/types.ts';

export const KEPT_MAX_AGE_MS = 7 * 24 * 3600 * 1000;

const OWNER = 'owner';

interface Owner {
  member: string;
}

interface KeptList {
  member: string;
  at: number;
  items: Partial<OrderRecord>[];
}

export interface KeptOrder {
  member: string;
  at: number;
  record: Partial<OrderRecord>;
  /** The repair photos already taken, by their path under the order-photo folder. */
  photos: Record<string, Blob>;
}

const listKey = (status: number) => `list:${status}`;
const orderKey = (id: number | string) => `order:${id}`;

export class KeptCopy {
  constructor(
    private readonly records: RecordStore,
    private readonly clock: AppClock,
  ) {}

  /** The copy is this engineer's from now on: another engineer's is removed first. */
  async claim(member: string): Promise<void> {
    const owner = await this.records.get<Owner>('kept', OWNER);
    if (owner?.member === member) return;
    await this.records.clear('kept');
    await this.records.put('kept', OWNER, { member });
  }

  /** Sign-out, an ended session: nothing of the engineer's orders stays on the phone. */
  async forget(): Promise<void> {
    await this.records.clear('kept');
  }

  async saveList(member: string, status: number, items: Partial<OrderRecord>[]): Promise<void> {
    await this.claim(member);
    await this.records.put('kept', listKey(status), { member, at: this.clock.now(), items });
  }

  async list(
    member: string,
    status: number,
  ): Promise<{ at: number; items: Partial<OrderRecord>[] } | undefined> {
    const kept = await this.records.get<KeptList>('kept', listKey(status));
    return kept && this.fresh(member, kept) ? kept : undefined;
  }

  /** An order as its freshest kept list shows it, for an order whose details were never kept. */
  async row(
    member: string,
    id: number | string,
  ): Promise<{ at: number; record: Partial<OrderRecord> } | undefined> {
    let found: { at: number; record: Partial<OrderRecord> } | undefined;
    for (const status of Object.values(OrderStatus)) {
      const kept = await this.list(member, status);
      const record = kept?.items.find((o) => String(o.Id) === String(id));
      if (record && kept && (!found || kept.at > found.at)) found = { at: kept.at, record };
    }
    return found;
  }

  async saveOrder(member: string, record: Partial<OrderRecord>, photos: Record<string, Blob>): Promise<void> {
    await this.claim(member);
    await this.records.put('kept', orderKey(record.Id ?? ''), {
      member,
      at: this.clock.now(),
      record,
      photos,
    });
  }

  async order(member: string, id: number | string): Promise<KeptOrder | undefined> {
    const kept = await this.records.get<KeptOrder>('kept', orderKey(id));
    return kept && this.fresh(member, kept) ? kept : undefined;
  }

  /** Removes what has grown older than the copy may be. */
  async sweep(): Promise<void> {
    for (const { key, value } of await this.records.all<{ at?: number }>('kept')) {
      if (key !== OWNER && !this.young(value.at ?? 0)) await this.records.delete('kept', key);
    }
  }

  private fresh(member: string, kept: { member: string; at: number }): boolean {
    return kept.member === member && this.young(kept.at);
  }

  private young(at: number): boolean {
    return this.clock.now() - at < KEPT_MAX_AGE_MS;
  }
}

/** Offline, a list never read online shows only the orders whose actions wait in the outbox. */
export const OFFLINE_PENDING_ONLY = '当前无网络，仅显示待同步的订单';

/** The line an offline screen shows above the kept copy: that it is offline, and the copy's age. */
export function offlineLine(at: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  const age =
    minutes < 1
      ? '刚刚'
      : minutes < 60
        ? `${minutes}分钟前`
        : minutes < 24 * 60
          ? `${Math.floor(minutes / 60)}小时前`
          : `${Math.floor(minutes / (24 * 60))}天前`;
  return `当前无网络，显示的是${age}保存的内容`;
}
