// What an overlay needs for keyboard and screen-reader users besides what Vant gives it.

/** The label of an overlay's mask, which closes it when tapped. */
export const MASK_PROPS = { lazyRender: true, 'aria-label': '关闭' };

/** Class names that the image viewer's dialog and mask are given, so that they can be named. */
export const VIEWER_CLASS = 'tv-viewer';
export const VIEWER_MASK_CLASS = 'tv-viewer-mask';

/**
 * Vant's image viewer takes no names: its dialog, its mask and its pictures get them here, as it
 * draws them, until the returned function is called.
 */
export function nameImageViewer(count: number): () => void {
  const apply = () => {
    for (const el of document.querySelectorAll(`.${VIEWER_CLASS}:not([aria-label])`)) {
      el.setAttribute('aria-label', '图片预览');
    }
    for (const el of document.querySelectorAll(`.${VIEWER_MASK_CLASS}:not([aria-label])`)) {
      el.setAttribute('aria-label', '关闭');
    }
    document.querySelectorAll(`.${VIEWER_CLASS} img`).forEach((img, i) => {
      if (!img.hasAttribute('alt')) img.setAttribute('alt', `图片 ${i + 1}/${count}`);
    });
  };
  const watcher = new MutationObserver(apply);
  watcher.observe(document.body, { childList: true, subtree: true });
  apply();
  return () => watcher.disconnect();
}
