// The window manager shared by the web platform and the test double: a stack of windows, their
// frames and the one frame group, page lifetimes, named events, page timers, the back key.

import { reactive, markRaw } from 'vue';
import type {
  DeviceServices,
  EventExtra,
  FrameGroupOptions,
  OpenFrameOptions,
  OpenWinOptions,
  OverlayClose,
  OverlayHandle,
  OverlayHost,
  PageContext,
  PageOpenFlags,
  PageParams,
  PageRegistry,
  PageView,
  PlatformKit,
  Rect,
  UiKit,
  WindowService,
} from '../types.ts';
import type { Scheduler } from './scheduler.ts';

export interface PageRecord {
  readonly id: number;
  readonly name: string;
  readonly page: string;
  readonly kind: 'window' | 'frame';
  readonly winName: string;
  readonly pageParam: PageParams;
  flags: PageOpenFlags;
  /** What the page's view renders, once its factory has answered. */
  view: PageView | undefined;
  alive: boolean;
}

export interface FrameRecord extends PageRecord {
  rect: Rect;
  reload: boolean;
  /** Stacking order inside the window; the highest is in front. */
  z: number;
}

export interface FrameGroupRecord {
  name: string;
  rect: Rect;
  index: number;
  options: FrameGroupOptions;
  frames: FrameRecord[];
  onIndex?: (index: number) => void;
}

export interface WindowRecord extends PageRecord {
  frames: FrameRecord[];
  group?: FrameGroupRecord;
}

export interface SentEvent {
  name: string;
  extra: EventExtra;
  from: string;
}

interface Hooks {
  backKey: Array<{ pageId: number; handler: () => void }>;
  resume: Array<{ pageId: number; handler: () => void }>;
  close: Map<number, Array<() => void>>;
  timers: Map<number, Set<number>>;
}

interface OverlayEntry {
  /** The id of the window that owns the overlay. */
  winId: number;
  close: (reason: OverlayClose) => void;
}

export interface RuntimeOptions {
  registry: PageRegistry;
  scheduler: Scheduler;
  kit: PlatformKit;
  device: DeviceServices;
  /** Reports a page whose factory failed, so that a fault is never silent. */
  onPageError?: (page: string, error: unknown) => void;
}

export class Runtime {
  /** The window stack, bottom first. */
  readonly windows: WindowRecord[] = reactive([]) as WindowRecord[];
  readonly state = reactive({ closed: false });
  /** Every event sent, in order. */
  readonly sentEvents: SentEvent[] = [];

  private nextId = 1;
  private listeners: Array<{ pageId: number; name: string; handler: (extra: EventExtra) => void }> = [];
  private hooks: Hooks = { backKey: [], resume: [], close: new Map(), timers: new Map() };
  private zCounter = 1;
  /** The id of the window whose page showed the progress indicator. */
  private loaderOwner: number | undefined;
  /** Open overlays of every window, the topmost last. */
  private overlays: OverlayEntry[] = [];

  constructor(private readonly options: RuntimeOptions) {}

  get scheduler(): Scheduler {
    return this.options.scheduler;
  }

  /** Opens the app's first window (the content entry). */
  start(name: string, page = name): void {
    this.openWin(undefined, { name, page });
  }

  frontWindow(): WindowRecord | undefined {
    return this.windows[this.windows.length - 1];
  }

  findWindow(name: string): WindowRecord | undefined {
    return this.windows.find((w) => w.name === name);
  }

  /** Every live page of a window: the window page, its frames and its group's frames. */
  pagesOf(win: WindowRecord): PageRecord[] {
    return [win, ...win.frames, ...(win.group?.frames ?? [])];
  }

  allPages(): PageRecord[] {
    return this.windows.flatMap((w) => this.pagesOf(w));
  }

  /**
   * The system back key: the front window's topmost overlay closes as its own cancel; with none
   * open, the window's own handler runs, or the default (close it).
   */
  pressBack(): void {
    if (this.state.closed) return;
    const win = this.frontWindow();
    if (!win) return;
    const top = this.overlays.filter((o) => o.winId === win.id).pop();
    if (top) {
      this.removeOverlay(top);
      top.close('back');
      return;
    }
    const ids = new Set(this.pagesOf(win).map((p) => p.id));
    const installed = this.hooks.backKey.filter((h) => ids.has(h.pageId));
    const handler = installed[installed.length - 1];
    if (handler) {
      handler.handler();
    } else if (this.windows.length > 1) {
      this.closeWindow(win);
    } else {
      this.closeApp();
    }
  }

  /** The app's return to the foreground. */
  resume(): void {
    if (this.state.closed) return;
    for (const h of [...this.hooks.resume]) h.handler();
  }

  closeApp(): void {
    for (const win of [...this.windows].reverse()) this.closeWindow(win);
    this.state.closed = true;
  }

  // --- windows -------------------------------------------------------------------------------

  private openWin(_from: PageRecord | undefined, o: OpenWinOptions): void {
    const existing = this.findWindow(o.name);
    if (existing) {
      // A name already open comes to the front as it was.
      const i = this.windows.indexOf(existing);
      this.windows.splice(i, 1);
      this.windows.push(existing);
      return;
    }
    const { name, page = name, pageParam = {}, ...flags } = o;
    const win: WindowRecord = reactive({
      ...this.newPage(name, page, 'window', name, pageParam, flags),
      frames: [],
      group: undefined,
    }) as WindowRecord;
    this.windows.push(win);
    this.load(win);
  }

  private closeWindow(win: WindowRecord): void {
    const i = this.windows.indexOf(win);
    if (i < 0) return;
    // Its overlays go first, answering nothing: their handlers belong to pages that are ending.
    for (const o of this.overlays.filter((x) => x.winId === win.id).reverse()) {
      this.removeOverlay(o);
      o.close('window');
    }
    for (const page of this.pagesOf(win)) this.endPage(page);
    this.windows.splice(i, 1);
    // The indicator of a window that is gone would block every touch for good.
    if (this.loaderOwner === win.id) {
      this.loaderOwner = undefined;
      this.options.kit.hideProgress();
    }
  }

  private closeAllAndOpen(o: OpenWinOptions): void {
    for (const win of [...this.windows].reverse()) this.closeWindow(win);
    this.openWin(undefined, o);
  }

  private closeToWin(name: string): void {
    const target = this.findWindow(name);
    if (!target) return;
    const i = this.windows.indexOf(target);
    for (const win of this.windows.slice(i + 1).reverse()) this.closeWindow(win);
  }

  // --- overlays ------------------------------------------------------------------------------

  private openOverlay(record: PageRecord, close: (reason: OverlayClose) => void): OverlayHandle {
    const win = this.findWindow(record.winName);
    if (!record.alive || !win) {
      // A page that has ended owns nothing: what it tried to show goes at once.
      close('window');
      return { closed: () => undefined };
    }
    const entry: OverlayEntry = { winId: win.id, close };
    this.overlays.push(entry);
    return { closed: () => this.removeOverlay(entry) };
  }

  private removeOverlay(entry: OverlayEntry): void {
    const i = this.overlays.indexOf(entry);
    if (i >= 0) this.overlays.splice(i, 1);
  }

  // --- frames --------------------------------------------------------------------------------

  private openFrame(from: PageRecord, o: OpenFrameOptions): void {
    const win = this.findWindow(from.winName);
    if (!win) return;
    const { name, page = name, pageParam = {}, rect, reload = false, ...flags } = o;
    const existing = win.frames.find((f) => f.name === name);
    if (existing && !reload) {
      existing.z = this.zCounter++;
      return;
    }
    if (existing) this.removeFrame(win, existing);
    const frame = this.newFrame(win.name, name, page, pageParam, rect, flags, reload);
    win.frames.push(frame);
    this.load(frame);
  }

  private newFrame(
    winName: string,
    name: string,
    page: string,
    pageParam: PageParams,
    rect: Rect,
    flags: PageOpenFlags,
    reload: boolean,
  ): FrameRecord {
    return reactive({
      ...this.newPage(name, page, 'frame', winName, pageParam, flags),
      rect,
      reload,
      z: this.zCounter++,
    }) as FrameRecord;
  }

  private removeFrame(win: WindowRecord, frame: FrameRecord): void {
    this.endPage(frame);
    const i = win.frames.indexOf(frame);
    if (i >= 0) win.frames.splice(i, 1);
  }

  private closeFrame(from: PageRecord, name?: string): void {
    const win = this.findWindow(from.winName);
    if (!win) return;
    const target = name ? win.frames.find((f) => f.name === name) : win.frames.find((f) => f.id === from.id);
    if (target) this.removeFrame(win, target);
  }

  private openFrameGroup(from: PageRecord, o: FrameGroupOptions, onIndex?: (index: number) => void): void {
    const win = this.findWindow(from.winName);
    if (!win || win.group) return;
    const frames = o.frames.map(({ name, page = name, pageParam = {}, ...flags }) =>
      this.newFrame(win.name, name, page, pageParam, o.rect, flags, false),
    );
    win.group = reactive({ name: o.name, rect: o.rect, index: o.index, options: o, frames, onIndex });
    // The group's frames are created together when it opens.
    for (const f of frames) this.load(f);
  }

  private setFrameGroupIndex(from: PageRecord, name: string, index: number, reload = false): void {
    const win = this.findWindow(from.winName);
    const group = win?.group;
    if (!group || group.name !== name || index < 0 || index >= group.frames.length) return;
    if (reload) {
      const old = group.frames[index];
      this.endPage(old);
      const fresh = this.newFrame(
        old.winName,
        old.name,
        old.page,
        old.pageParam,
        group.rect,
        old.flags,
        true,
      );
      group.frames.splice(index, 1, fresh);
      this.load(fresh);
    }
    group.index = index;
    const report = group.onIndex;
    if (report) this.scheduler.post(() => report(index));
  }

  // --- pages ---------------------------------------------------------------------------------

  private newPage(
    name: string,
    page: string,
    kind: 'window' | 'frame',
    winName: string,
    pageParam: PageParams,
    flags: PageOpenFlags,
  ): PageRecord {
    return {
      id: this.nextId++,
      name,
      page,
      kind,
      winName,
      pageParam: markRaw({ ...pageParam }),
      flags,
      view: undefined,
      alive: true,
    };
  }

  private load(record: PageRecord): void {
    const factory = this.options.registry.resolve(record.page, record.kind);
    if (!factory) {
      this.options.onPageError?.(record.page, new Error(`no page named ${record.page}`));
      return;
    }
    const ctx = this.contextFor(record);
    const report = (error: unknown) => this.options.onPageError?.(record.page, error);
    try {
      const result = factory(ctx);
      if (result instanceof Promise) {
        result.then((view) => {
          if (record.alive) record.view = markRaw(view);
        }, report);
      } else {
        record.view = markRaw(result);
      }
    } catch (error) {
      report(error);
    }
  }

  private endPage(record: PageRecord): void {
    if (!record.alive) return;
    record.alive = false;
    const timers = this.hooks.timers.get(record.id);
    if (timers) for (const t of timers) this.scheduler.clearTimeout(t);
    this.hooks.timers.delete(record.id);
    this.listeners = this.listeners.filter((l) => l.pageId !== record.id);
    this.hooks.backKey = this.hooks.backKey.filter((h) => h.pageId !== record.id);
    this.hooks.resume = this.hooks.resume.filter((h) => h.pageId !== record.id);
    const closers = this.hooks.close.get(record.id) ?? [];
    this.hooks.close.delete(record.id);
    for (const c of closers) c();
  }

  private contextFor(record: PageRecord): PageContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the page's services close over it
    const runtime = this;
    const windows: WindowService = {
      openWin: (o) => runtime.openWin(record, o),
      closeWin: (name) => {
        const win = runtime.findWindow(name ?? record.winName);
        if (win) runtime.closeWindow(win);
      },
      closeToWin: (name) => runtime.closeToWin(name),
      closeAllAndOpen: (o) => runtime.closeAllAndOpen(o),
      openFrame: (o) => runtime.openFrame(record, o),
      closeFrame: (name) => runtime.closeFrame(record, name),
      openFrameGroup: (o, onIndex) => runtime.openFrameGroup(record, o, onIndex),
      setFrameGroupIndex: (name, index, o) => runtime.setFrameGroupIndex(record, name, index, o?.reload),
      setWinAttr: (attrs) => {
        const win = runtime.findWindow(record.winName);
        if (win) win.flags = { ...win.flags, ...attrs };
      },
      setFrameAttr: (name, attrs) => {
        const frame = runtime.findWindow(record.winName)?.frames.find((f) => f.name === name);
        if (frame) frame.flags = { ...frame.flags, ...attrs };
      },
      closeApp: () => runtime.closeApp(),
    };
    return {
      name: record.name,
      kind: record.kind,
      winName: record.winName,
      pageParam: record.pageParam,
      windows,
      events: {
        send: (name, extra) => runtime.send(record.name, name, extra),
        on: (name, handler) => {
          const entry = { pageId: record.id, name, handler };
          if (record.alive) runtime.listeners.push(entry);
          return () => {
            runtime.listeners = runtime.listeners.filter((l) => l !== entry);
          };
        },
      },
      timers: {
        setTimeout: (fn, ms) => {
          const set = runtime.hooks.timers.get(record.id) ?? new Set<number>();
          runtime.hooks.timers.set(record.id, set);
          const id: number = runtime.scheduler.setTimeout(() => {
            set.delete(id);
            if (record.alive) fn();
          }, ms);
          set.add(id);
          return id;
        },
        clearTimeout: (id) => {
          runtime.hooks.timers.get(record.id)?.delete(id);
          runtime.scheduler.clearTimeout(id);
        },
      },
      kit: this.kitFor(record),
      device: this.options.device,
      openOverlay: (close) => runtime.openOverlay(record, close),
      onBackKey: (handler) => {
        if (record.alive) runtime.hooks.backKey.push({ pageId: record.id, handler });
      },
      onResume: (handler) => {
        if (record.alive) runtime.hooks.resume.push({ pageId: record.id, handler });
      },
      onClose: (handler) => {
        const list = runtime.hooks.close.get(record.id) ?? [];
        list.push(handler);
        runtime.hooks.close.set(record.id, list);
      },
    };
  }

  /** The kit bound to a page: its overlays belong to the page's window, its answers reach only a live page. */
  private kitFor(record: PageRecord): UiKit {
    const kit = this.options.kit;
    const owner: OverlayHost = { openOverlay: (close) => this.openOverlay(record, close) };
    const live =
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A) => {
        if (record.alive) handler(...args);
      };
    // A second tap on what opened a question, while that question still waits, opens no second one:
    // answering both would send twice. A question waits until answered, dismissed or its window goes.
    const waiting = new Set<string>();
    const once = (key: string, open: (owner: OverlayHost) => void): void => {
      if (waiting.has(key)) return;
      waiting.add(key);
      const done = () => waiting.delete(key);
      open({
        openOverlay: (close) => {
          const handle = owner.openOverlay((reason) => {
            done();
            close(reason);
          });
          return {
            closed: () => {
              done();
              handle.closed();
            },
          };
        },
      });
    };
    const question = (kind: string, o: unknown) => `${kind}:${JSON.stringify(o)}`;
    return {
      toast: (o) => kit.toast(o),
      topTip: (m, d) => kit.topTip(m, d),
      notice: (o, onTap) => kit.notice(o, onTap),
      confirm: (o, h) => once(question('confirm', o), (w) => kit.confirm(o, live(h), w)),
      actionSheet: (o, h) => once(question('sheet', o), (w) => kit.actionSheet(o, live(h), w)),
      pickSingle: (o, h) => once('pickSingle', (w) => kit.pickSingle(o, live(h), w)),
      pickCascade: (o, h) => once('pickCascade', (w) => kit.pickCascade(o, live(h), w)),
      pickDate: (o, h) => once('pickDate', (w) => kit.pickDate(o, live(h), w)),
      previewImages: (o) => kit.previewImages(o, owner),
      showProgress: (o) => {
        // A page that has ended would leave the indicator up with nothing left to hide it.
        if (!record.alive) return;
        const win = this.findWindow(record.winName);
        this.loaderOwner = win?.id;
        kit.showProgress(o);
      },
      hideProgress: () => {
        this.loaderOwner = undefined;
        kit.hideProgress();
      },
    };
  }

  // --- events --------------------------------------------------------------------------------

  private send(from: string, name: string, extra?: Record<string, unknown>): void {
    const value: EventExtra = extra === undefined ? undefined : { ...extra };
    this.sentEvents.push({ name, extra: value, from });
    // Delivered after the sender's callback has ended, in the order sent, to pages open then.
    this.scheduler.post(() => {
      if (this.state.closed) return;
      for (const l of this.listeners.filter((x) => x.name === name)) {
        if (this.listeners.includes(l)) l.handler(value);
      }
    });
  }
}
