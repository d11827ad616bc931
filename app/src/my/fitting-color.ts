// Step 3 of a parts application: one colour of the model, then one or more of its part kinds.

import { reactive } from 'vue';
import type { ScreenContext } from '@/service/context.ts';
import { CATALOGUE_TOAST_MS } from './fitting-type.ts';

/** One chosen part kind, as the confirm step receives it. */
export interface SelectedPart {
  fittingName: string;
  productModel: string;
  productId: string;
}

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

export function colorFrame(ctx: ScreenContext) {
  const { shell, api } = ctx;
  const brandModelName = String(ctx.pageParam.brandModelName ?? '');
  const modelId = ctx.pageParam.modelId as number;
  const state = reactive({ colours: [] as ColourTile[], parts: [] as PartTile[] });

  state.colours = [];
  state.parts = [];
  shell.showLoader();
  void api.GetProductsItem({ productModel: modelId }, (_ok, reply) => {
    shell.hideLoader();
    if (reply.status === 'n') {
      shell.toastShow(reply.info, CATALOGUE_TOAST_MS);
      return;
    }
    const colours = Array.isArray(reply.info?.productColor) ? reply.info.productColor : [];
    const parts = Array.isArray(reply.info?.product) ? reply.info.product : [];
    state.colours = colours.map((c) => ({ label: String(c.color), marked: false }));
    state.parts = parts.map((p) => ({ label: String(p.Productsname), marked: false }));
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
      if (reply.status === 'n') {
        shell.toastShow(reply.info, CATALOGUE_TOAST_MS);
        return;
      }
      const parts = Array.isArray(reply.info?.product) ? reply.info.product : [];
      state.parts = parts.map((p) => ({
        label: String(p.Productsname),
        marked: false,
        ids: { productModel: String(modelId), productId: String(p.Id) },
      }));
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
