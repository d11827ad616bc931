// What an overlay needs for keyboard and screen-reader users besides what Vant gives it.

/** The label of an overlay's mask, which closes it when tapped. */
export const MASK_PROPS = { lazyRender: true, 'aria-label': '关闭' };
