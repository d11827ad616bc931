// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { NewsDetailScreen } from './news.ts';
import NewsDetailFrame from './NewsDetailFrame.vue';

function mounted(body: string) {
  const openLink = vi.fn();
  // Holds just what the view reads, hence the cast; a view that uses more of the screen needs it
  // added here.
  const screen = reactive({
    article: { title: '标题', picture: undefined, body, views: '7', date: '2026-12-01' },
    openLink,
  }) as unknown as NewsDetailScreen;
  // Attached to the document so that a dispatched click bubbles through a real tree; each test
  // unmounts to leave the body empty for the next.
  return { w: mount(NewsDetailFrame, { props: { screen }, attachTo: document.body }), openLink };
}

describe('the article view', () => {
  it('hands a tapped body link to the screen instead of following it', async () => {
    const { w, openLink } = mounted('<p>见<a href="https://example.com/a"><b>通知</b></a></p>');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The tap lands on the bold text inside the link, not on the link, so the view has to look
    // upwards for the address.
    w.find('b').element.dispatchEvent(click);
    expect(openLink).toHaveBeenCalledWith('https://example.com/a');
    // Can be true only because the event was made cancelable.
    expect(click.defaultPrevented).toBe(true);
    w.unmount();
  });

  it('shows no picture without one, and the views and day at the foot', () => {
    const { w } = mounted('正文');
    expect(w.find('img').exists()).toBe(false);
    // Views and day are separate pieces with no space between their texts: "浏览量：7" followed by
    // "2026-12-01".
    expect(w.find('footer').text()).toBe('浏览量：72026-12-01');
    w.unmount();
  });
});
