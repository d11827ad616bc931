/*
 * Drives the window manager through a test platform built afresh in each test, covering frames,
 * events, page timers, the progress indicator and the back key. Page factories run inside start
 * and openFrame, so a test can capture a page's context in an outer variable and use it on the
 * next line. Events and timers are different: they wait until the test settles, flushes or
 * advances time.
 */
import { describe, expect, it } from 'vitest';
import { TestPlatform } from '../testing/index.ts';
import type { PageContext, PageFactory } from '../types.ts';

const blank = { component: {} };

/** A page that counts its loads and what it hears. */
function counter() {
  const loads: PageContext[] = [];
  const heard: string[] = [];
  const factory: PageFactory = (ctx) => {
    loads.push(ctx);
    // The load count is read when the event arrives, not when the listener is added, so 'list#2:1'
    // means page list, two loads so far, n = 1.
    ctx.events.on('ping', (extra) => heard.push(`${ctx.name}#${loads.length}:${String(extra?.n)}`));
    return blank;
  };
  return { loads, heard, factory };
}

function platformWith(pages: Record<string, PageFactory>) {
  const t = new TestPlatform({ pages });
  return t;
}

describe('frames', () => {
  it('brings an open frame to the front as it was unless the reload flag is given', async () => {
    const list = counter();
    let host!: PageContext;
    const t = platformWith({
      win: (ctx) => ((host = ctx), blank),
      list: list.factory,
    });
    t.runtime.start('win');
    const rect = { x: 0, y: 50, w: 'auto' as const, h: 'auto' as const };
    host.windows.openFrame({ name: 'list', rect });
    // A second open under the same name only raises the frame's stacking order; the factory
    // doesn't run again.
    host.windows.openFrame({ name: 'list', rect });
    expect(list.loads).toHaveLength(1);

    // With reload the old page is ended and a new record made, which is how the new pageParam
    // reaches the factory.
    host.windows.openFrame({ name: 'list', rect, reload: true, pageParam: { a: 1 } });
    expect(list.loads).toHaveLength(2);
    expect(list.loads[1].pageParam).toEqual({ a: 1 });

    // The page that was replaced no longer hears events.
    host.events.send('ping', { n: 1 });
    await t.settle();
    // A listener surviving from the first load would add a second 'list#2:1', so the single entry
    // proves it was dropped.
    expect(list.heard).toEqual(['list#2:1']);
  });

  it('closes the window of a frame from the frame, and a named frame of the current window', () => {
    let host!: PageContext;
    let child!: PageContext;
    const t = platformWith({
      base: () => blank,
      win: (ctx) => ((host = ctx), blank),
      child: (ctx) => ((child = ctx), blank),
      other: () => blank,
    });
    t.runtime.start('base');
    t.runtime.start('win');
    host.windows.openFrame({ name: 'child', rect: { x: 0, y: 0, w: 'auto', h: 'auto' } });
    host.windows.openFrame({ name: 'other', rect: { x: 0, y: 0, w: 'auto', h: 'auto' } });
    // The name is looked up in the window that holds the calling page, so one frame can close its
    // sibling.
    child.windows.closeFrame('other');
    expect(t.window('win').frames.map((f) => f.name)).toEqual(['child']);
    // Without a name, closeWin falls back to the page's winName, which for this frame is 'win'.
    child.windows.closeWin();
    expect(t.windowNames()).toEqual(['base']);
  });

  it('creates the frames of a group together and switches without reloading', () => {
    const a = counter();
    const b = counter();
    let host!: PageContext;
    const t = platformWith({ win: (ctx) => ((host = ctx), blank), a: a.factory, b: b.factory });
    t.runtime.start('win');
    host.windows.openFrameGroup({
      name: 'g',
      rect: { x: 0, y: 0, w: 'auto', h: 100 },
      index: 0,
      scrollEnabled: false,
      frames: [{ name: 'a' }, { name: 'b' }],
    });
    // Both frames load on opening, although index 0 selects only the first.
    expect([a.loads.length, b.loads.length]).toEqual([1, 1]);
    host.windows.setFrameGroupIndex('g', 1);
    host.windows.setFrameGroupIndex('g', 0);
    expect([a.loads.length, b.loads.length]).toEqual([1, 1]);
    expect(t.window('win').group?.index).toBe(0);
  });
});

describe('events', () => {
  it('reaches every open page after the sender’s callback has ended, in the order sent', async () => {
    const one = counter();
    const two = counter();
    let sender!: PageContext;
    const t = platformWith({
      // Keeps the context for sending, then lets the counter's factory register the listener on
      // that same context.
      one: (ctx) => ((sender = ctx), one.factory(ctx)),
      two: two.factory,
    });
    t.runtime.start('one');
    t.runtime.start('two');
    sender.events.send('ping', { n: 1 });
    sender.events.send('ping', { n: 2 });
    // Sending only queues the delivery, so even the sender's own listener has heard nothing yet.
    expect(one.heard).toEqual([]);
    t.clock.flush();
    expect(one.heard).toEqual(['one#1:1', 'one#1:2']);
    expect(two.heard).toEqual(['two#1:1', 'two#1:2']);
  });

  it('no longer runs a listener or a timer of a closed page', async () => {
    const one = counter();
    let page!: PageContext;
    let fired = 0;
    const t = platformWith({
      base: () => blank,
      one: (ctx) => {
        page = ctx;
        ctx.timers.setTimeout(() => fired++, 1000);
        return one.factory(ctx);
      },
    });
    t.runtime.start('base');
    t.runtime.start('one');
    // Queued while the page is still open; listeners are looked up at delivery, by which time
    // closing has removed this one.
    page.events.send('ping', { n: 1 });
    page.windows.closeWin();
    // Goes well past the 1000 ms timer, so a count of 0 means it was cancelled, not that it wasn't
    // due.
    await t.advance(2000);
    expect(one.heard).toEqual([]);
    expect(fired).toBe(0);
  });
});

describe('progress indicator', () => {
  it('goes with the window whose page showed it', () => {
    let details!: PageContext;
    const t = platformWith({ base: () => blank, details: (ctx) => ((details = ctx), blank) });
    t.runtime.start('base');
    t.runtime.start('details');
    details.kit.showProgress({ title: '加载中...', modal: true });
    // With no overlay or back handler, the key closes the details window, and its indicator goes
    // with it.
    t.runtime.pressBack();
    expect(t.kit.loaderVisible).toBe(false);
  });
});

describe('back key', () => {
  it('closes the front window by default and leaves the app from the last one', () => {
    const t = platformWith({ a: () => blank, b: () => blank });
    t.runtime.start('a');
    t.runtime.start('b');
    t.runtime.pressBack();
    expect(t.windowNames()).toEqual(['a']);
    // Only one window is left, so the default action closes the app instead of just a window.
    t.runtime.pressBack();
    expect(t.runtime.state.closed).toBe(true);
  });

  it('goes to the front window’s own handler only', () => {
    let pressed = 0;
    const t = platformWith({
      a: (ctx) => (ctx.onBackKey(() => pressed++), blank),
      b: () => blank,
    });
    t.runtime.start('a');
    t.runtime.start('b');
    t.runtime.pressBack();
    // Handlers are matched against the front window's pages alone, so the one on 'a' is passed
    // over and 'b' closes by default.
    expect([pressed, t.windowNames()]).toEqual([0, ['a']]);
    t.runtime.pressBack();
    // Now 'a' is in front and its handler replaces the default, so the app stays open even on its
    // last window.
    expect([pressed, t.runtime.state.closed]).toEqual([1, false]);
  });
});
