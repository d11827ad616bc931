// The first two steps of a parts application: the brands, then the models of the chosen brand.

import { reactive } from 'vue';
import type { ProductTypeEntry } from '@protocol/index.ts';
import type { ScreenContext } from '@/service/context.ts';
import { listOf, recordOf, textOf } from '@/service/reply-values.ts';
import { CATALOGUE_TOAST_MS } from './selection.ts';
import { isRefusal } from '@/service/request.ts';

export interface TypeTile {
  label: string;
  entry: ProductTypeEntry;
}

/** A grid of catalogue entries under one parent key; a tap opens the next step. */
function typeGrid(ctx: ScreenContext, pid: number | string, next: (entry: ProductTypeEntry) => void) {
  const { shell, api } = ctx;
  const state = reactive({ tiles: [] as TypeTile[] });

  state.tiles = [];
  shell.showLoader();
  void api.GetProductTypeList({ pid }, (_ok, reply) => {
    shell.hideLoader();
    if (isRefusal(reply)) {
      shell.toastShow(reply.info, CATALOGUE_TOAST_MS);
      return;
    }
    const items = listOf<ProductTypeEntry>(recordOf<{ Items: unknown }>(reply.info).Items);
    state.tiles = items
      .map((entry) => ({ label: textOf(entry.Producttypename), entry: entry as ProductTypeEntry }))
      // A tile without a name or an id could show nothing or open nothing.
      .filter((tile) => tile.label !== '' && textOf(tile.entry.Id) !== '');
  });

  return Object.assign(state, {
    tap(tile: TypeTile): void {
      next(tile.entry);
    },
  });
}

export function brandFrame(ctx: ScreenContext) {
  return typeGrid(ctx, 0, (brand) =>
    ctx.shell.openWin('add-fitting-model', 'add-fitting-model', {
      brandName: brand.Producttypename,
      brandId: brand.Id,
    }),
  );
}

export function modelFrame(ctx: ScreenContext<'add-fitting-model-frame'>) {
  const brandName = String(ctx.pageParam.brandName ?? '');
  const brandId = ctx.pageParam.brandId;
  return typeGrid(ctx, brandId, (model) =>
    ctx.shell.openWin('add-fitting-color', 'add-fitting-color', {
      brandModelName: `${brandName} ${model.Producttypename}`,
      modelId: model.Id,
    }),
  );
}

export type TypeGridScreen = ReturnType<typeof brandFrame>;
