// Step 3 of a parts application: one colour of the model, then one or more of its part kinds.

import { reactive } from 'vue';
import type { ScreenContext } from '@/service/context.ts';
import type { SelectedPart } from '@/shell/page-params.ts';
import type { ColoursReply, PartKindsReply } from '@/service/index.ts';
import { CATALOGUE_TOAST_MS } from './selection.ts';
import { listOf, recordOf, textOf } from '@/service/reply-values.ts';
import { isRefusal } from '@/service/request.ts';

export interface ColourTile {
  label: string;
  marked: boolean;
}

export interface PartTile {
  label: string;
  marked: boolean;
  /** Only tiles loaded for a colour carry ids; the first ones show what the model offers. */
  ids?: { productModel: string; productId: string };
}

export function colorFrame(ctx: ScreenContext<'add-fitting-color-frame'>) {
  const { shell, api } = ctx;
  const brandModelName = String(ctx.pageParam.brandModelName ?? '');
  const modelId = ctx.pageParam.modelId;
  const state = reactive({ colours: [] as ColourTile[], parts: [] as PartTile[] });

  state.colours = [];
  state.parts = [];
  shell.showLoader();
  void api.GetProductsItem({ productModel: modelId }, (_ok, reply) => {
    shell.hideLoader();
    if (isRefusal(reply)) {
      shell.toastShow(reply.info, CATALOGUE_TOAST_MS);
      return;
    }
    const info = recordOf<ColoursReply['info']>(reply.info);
    // A colour or kind without a name cannot be chosen: it gets no tile.
    state.colours = listOf<{ color: unknown }>(info.productColor)
      .map((c) => ({ label: textOf(c.color), marked: false }))
      .filter((c) => c.label !== '');
    state.parts = listOf<{ Productsname: unknown }>(info.product)
      .map((p) => ({ label: textOf(p.Productsname), marked: false }))
      .filter((p) => p.label !== '');
  });

  let request = 0;
  function tapColour(tile: ColourTile): void {
    for (const c of state.colours) c.marked = c === tile;
    state.parts = [];
    const mine = ++request;
    shell.showLoader();
    // The colour goes back as the service named it; only the confirm step gets it trimmed.
    void api.GetProductsItem({ productModel: modelId, productColor: tile.label }, (_ok, reply) => {
      // A reply for a colour tapped before belongs to nobody now.
      if (mine !== request) return;
      shell.hideLoader();
      if (isRefusal(reply)) {
        shell.toastShow(reply.info, CATALOGUE_TOAST_MS);
        return;
      }
      const parts = listOf<{ Id: unknown; Productsname: unknown }>(
        recordOf<PartKindsReply['info']>(reply.info).product,
      );
      state.parts = parts
        .map((p) => ({
          label: textOf(p.Productsname),
          marked: false,
          ids: { productModel: String(modelId), productId: textOf(p.Id) },
        }))
        .filter((p) => p.label !== '' && p.ids.productId !== '');
    });
  }

  function tapPart(tile: PartTile): void {
    tile.marked = !tile.marked;
  }

  function confirm(): void {
    const colour = state.colours.find((c) => c.marked);
    if (!colour) {
      shell.topTip('请选择机型颜色');
      return;
    }
    const chosen = state.parts.filter((p) => p.marked);
    if (chosen.length === 0) {
      shell.topTip('请选择配件类型');
      return;
    }
    const fittingArray: SelectedPart[] = chosen.map((p) => ({
      fittingName: p.label.trim(),
      productModel: p.ids?.productModel ?? String(modelId),
      productId: p.ids?.productId ?? '',
    }));
    shell.openWin('add-fitting-confirm', 'add-fitting-confirm', {
      brandModelName,
      colorName: colour.label.trim(),
      fittingArray,
    });
  }

  return Object.assign(state, { tapColour, tapPart, confirm });
}

export type ColorScreen = ReturnType<typeof colorFrame>;
