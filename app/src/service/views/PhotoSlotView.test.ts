// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createPhotoSlot } from '../photo.ts';
import PhotoSlotView from './PhotoSlotView.vue';

// Pictures "load" at once with a fixed size: 400 × 300, wider than the square slot.
class LoadingImage {
  naturalWidth = 400;
  naturalHeight = 300;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * Setting the source is what starts the "load". The callback waits for a microtask, so a handler
   * attached just after the source is set still runs; onerror is never called.
   */
  set src(_url: string) {
    queueMicrotask(() => this.onload?.());
  }
}

/**
 * The load callback arrives in a microtask and what it changes is rendered in a later one, so a
 * single tick may be too few; five leave room for the chain.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};

describe('the photo slot view', () => {
  beforeEach(() => vi.stubGlobal('Image', LoadingImage));
  afterEach(() => vi.unstubAllGlobals());

  it('shows the placeholder while empty, and "上传中..." while uploading', async () => {
    const slot = createPhotoSlot();
    const w = mount(PhotoSlotView, { props: { photo: slot, placeholder: 'empty.svg' } });
    expect(w.find('img').attributes('src')).toBe('empty.svg');
    // These writes go to the slot itself, not through setProps, so the view has to follow changes
    // inside the object it already holds.
    slot.dataUrl = 'blob:new';
    slot.uploading = true;
    await flush();
    expect(w.find('img').exists()).toBe(false);
    expect(w.text()).toBe('上传中...');
  });

  it('draws a stored picture, also when the screen puts a fresh slot in place', async () => {
    const w = mount(PhotoSlotView, { props: { photo: createPhotoSlot() } });
    const fresh = createPhotoSlot('http://ps/a.jpg');
    // Replaces the slot object as a whole after mounting with an empty one, so the view must
    // switch to the new object and not stay with the first.
    await w.setProps({ photo: fresh });
    await flush();
    expect(fresh.bg?.backgroundImage).toBe('url("http://ps/a.jpg")');
    expect(w.attributes('style')).toContain('url(');
    w.unmount();
    // The slot outlives the view, so unmounting has to take the view's measure off it again.
    expect(fresh.measure).toBeUndefined();
  });

  it('reports taps', async () => {
    const w = mount(PhotoSlotView, { props: { photo: createPhotoSlot() } });
    await w.trigger('click');
    expect(w.emitted('tap')).toHaveLength(1);
  });
});
