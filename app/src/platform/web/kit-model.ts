// The web kit: toasts, top tips and the loader through Vant's functions; dialogs, sheets and
// pickers as a queue that the kit layer renders. Every overlay registers with the window of the page
// that opened it, so that Back and the window's end reach it.

import { reactive } from 'vue';
import { allowMultipleToast, closeNotify, showLoadingToast, showNotify, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/notify/style/index';
import type { CascadeOption, OverlayHost, PickerOption, PlatformKit, ToastPosition } from '../types.ts';
import { kitParts } from './kit-parts.ts';
import { nameImageViewer, VIEWER_CLASS, VIEWER_MASK_CLASS } from './overlay-focus.ts';

/** What every queued request carries besides its own fields. */
interface Queued {
  id: number;
  /** Answered or cancelled: it is leaving and takes no further answer. */
  closing: boolean;
  /** Closes it with the meaning of its own cancel (a tap on the mask, Back). */
  cancel(): void;
}

export type KitRequest = Queued &
  (
    | { kind: 'confirm'; title?: string; msg: string; buttons: string[]; answer(i: number): void }
    | {
        kind: 'actionSheet';
        title: string;
        cancelTitle: string;
        buttons: string[];
        answer(i: number): void;
      }
    | {
        kind: 'single';
        title?: string;
        options: PickerOption[];
        value?: string;
        answer(v: string): void;
      }
    | {
        kind: 'cascade';
        title?: string;
        tree: CascadeOption[];
        values?: string[];
        answer(v: string[]): void;
      }
    | {
        kind: 'date';
        title?: string;
        startYear: number;
        endYear: number;
        value?: { year: number; month: number; day: number };
        answer(y: number, m: number, d: number): void;
      }
  );

export const DEFAULT_TOAST_MS = 2000;
export const DEFAULT_TIP_MS = 3000;
/**
 * How long a closed overlay keeps taps from what lies beneath: its leave transition (Vant's 300 ms)
 * and a little more, so that a second tap on a closing dialog reaches nothing.
 */
export const TAP_SHIELD_MS = 400;

/** A request answered sooner never shows the progress indicator (touches are held all the same). */
export const LOADER_DELAY_MS = 500;

type KitKind = KitRequest['kind'];
type KitOf<K extends KitKind> = Extract<KitRequest, { kind: K }>;
/** What the person's answer to a request of a kind is: the handler's arguments. */
type AnswerOf<K extends KitKind> = Parameters<KitOf<K>['answer']>;

/** Vant draws a toast as an unnamed dialog; to a screen reader it is a status message. */
function announceToasts(): void {
  document.querySelectorAll('.van-toast[role="dialog"]').forEach((t) => {
    t.setAttribute('role', 'status');
    t.setAttribute('aria-live', 'polite');
    t.removeAttribute('tabindex');
  });
}

/** A notice stays this long unless tapped. */
export const NOTICE_MS = 8000;

export class WebKit implements PlatformKit {
  /** Pending dialogs, sheets and pickers, the front one last; closing ones stay until they are gone. */
  readonly queue: KitRequest[] = reactive([]);
  /** While above zero, a transparent shield takes every tap: an overlay has just closed. */
  readonly shield = reactive({ count: 0 });
  private nextId = 1;
  /** The progress indicator: asked for, and holding touches while it is modal. */
  readonly progress = reactive({ shown: false, holding: false });
  private loaderTimer: ReturnType<typeof setTimeout> | undefined;
  private loader: { close(): void } | undefined;
  /** The toast on screen, if any. */
  private message: { close(): void } | undefined;

  constructor(private readonly defer: (fn: () => void) => void) {
    allowMultipleToast();
  }

  /**
   * Queues a request of a kind for its owner's window. An answer is taken once only: the request
   * leaves, and the handler runs afterwards. Back (or the mask) closes it running nothing, or, where
   * `cancelAnswer` is given, the handler with that answer.
   */
  private open<K extends KitKind>(
    owner: OverlayHost,
    kind: K,
    o: Omit<KitOf<K>, keyof Queued | 'kind' | 'answer'>,
    handler: (...answer: AnswerOf<K>) => void,
    cancelAnswer?: AnswerOf<K>,
  ): void {
    const id = this.nextId++;
    let done = false;
    const finish = (then?: () => void) => {
      if (done) return;
      done = true;
      handle.closed();
      this.leave(id);
      if (then) this.defer(then);
    };
    const request = reactive({
      id,
      closing: false,
      kind,
      ...o,
      answer: (...answer: AnswerOf<K>) => finish(() => handler(...answer)),
      cancel: () => finish(cancelAnswer && (() => handler(...cancelAnswer))),
      // Typed as the request before reactive() sees it: unwrapping the generic literal's refs
      // runs the type checker out of memory.
    } as unknown as KitRequest) as KitRequest;
    this.queue.push(request);
    const handle = owner.openOverlay((reason) => {
      if (reason === 'back') return request.cancel();
      // Its window has gone: it goes with it, unanswered.
      done = true;
      this.drop(id);
    });
  }

  /** The request fades out with taps held off, then leaves the queue. */
  private leave(id: number): void {
    const r = this.queue.find((x) => x.id === id);
    if (!r) return;
    r.closing = true;
    this.holdTaps();
    setTimeout(() => this.drop(id), TAP_SHIELD_MS);
  }

  private drop(id: number): void {
    const i = this.queue.findIndex((x) => x.id === id);
    if (i >= 0) this.queue.splice(i, 1);
  }

  private holdTaps(): void {
    this.shield.count++;
    setTimeout(() => this.shield.count--, TAP_SHIELD_MS);
  }

  /** One message at a time: a new toast or top tip replaces the one still showing. */
  private clearMessages(): void {
    closeNotify();
    this.message?.close();
    this.message = undefined;
  }

  toast(o: { msg: string; duration?: number; location?: ToastPosition }): void {
    this.clearMessages();
    this.message = showToast({
      message: o.msg,
      duration: o.duration ?? DEFAULT_TOAST_MS,
      position: o.location ?? 'bottom',
      className: 'tv-toast',
      onOpened: announceToasts,
    });
    setTimeout(announceToasts);
  }

  confirm(
    o: { title?: string; msg: string; buttons: string[] },
    handler: (index: number) => void,
    owner: OverlayHost,
  ): void {
    // A confirmation dismissed runs no action.
    this.open(owner, 'confirm', o, handler);
  }

  actionSheet(
    o: { title: string; cancelTitle: string; buttons: string[] },
    handler: (index: number) => void,
    owner: OverlayHost,
  ): void {
    // Back is the sheet's cancel entry.
    this.open(owner, 'actionSheet', o, handler, [o.buttons.length + 1]);
  }

  showProgress(o: { title: string; modal: boolean }): void {
    if (this.progress.shown) return;
    this.progress.shown = true;
    // Touches are held at once; the indicator itself shows only for a request that takes a while,
    // so that a quick reply's toast never shares the screen with it.
    this.progress.holding = o.modal;
    this.loaderTimer = setTimeout(() => {
      this.loader = showLoadingToast({
        message: o.title,
        forbidClick: o.modal,
        duration: 0,
        overlay: o.modal,
        // No fade: once hidden it is gone, so that a toast of the same reply never shows beside it.
        transition: 'tv-instant',
        overlayClass: 'tv-loader-mask',
        onOpened: announceToasts,
      });
      setTimeout(announceToasts);
    }, LOADER_DELAY_MS);
  }

  hideProgress(): void {
    clearTimeout(this.loaderTimer);
    this.progress.shown = false;
    this.progress.holding = false;
    this.loader?.close();
    this.loader = undefined;
  }

  topTip(msg: string, duration?: number): void {
    this.clearMessages();
    showNotify({ type: 'warning', message: msg, duration: duration ?? DEFAULT_TIP_MS, className: 'tv-tip' });
  }

  notice(o: { title: string; text: string; duration?: number }, onTap: () => void): void {
    this.clearMessages();
    showNotify({
      type: 'primary',
      message: o.text ? `${o.title}\n${o.text}` : o.title,
      duration: o.duration ?? NOTICE_MS,
      className: 'tv-notice',
      onClick: () => {
        closeNotify();
        onTap();
      },
    });
  }

  pickSingle(
    o: { title?: string; options: PickerOption[]; value?: string },
    handler: (value: string) => void,
    owner: OverlayHost,
  ): void {
    this.open(owner, 'single', o, handler);
  }

  pickCascade(
    o: { title?: string; tree: CascadeOption[]; values?: string[] },
    handler: (values: string[]) => void,
    owner: OverlayHost,
  ): void {
    this.open(owner, 'cascade', o, handler);
  }

  pickDate(
    o: {
      title?: string;
      startYear: number;
      endYear: number;
      value?: { year: number; month: number; day: number };
    },
    handler: (year: number, month: number, day: number) => void,
    owner: OverlayHost,
  ): void {
    this.open(owner, 'date', o, handler);
  }

  previewImages(o: { urls: string[]; index: number }, owner: OverlayHost): void {
    let viewer: { close(): void } | undefined;
    let gone = false;
    let unname = () => {};
    const closed = () => {
      unname();
      if (gone) return;
      gone = true;
      handle.closed();
      this.holdTaps();
    };
    const handle = owner.openOverlay(() => {
      gone = true;
      unname();
      viewer?.close();
    });
    // The viewer is heavy: it loads only when a picture is first viewed.
    void kitParts.preview().then(([m]) => {
      if (gone) return;
      unname = nameImageViewer(o.urls.length);
      viewer = m.showImagePreview({
        className: VIEWER_CLASS,
        overlayClass: VIEWER_MASK_CLASS,
        images: [...o.urls],
        startPosition: o.index,
        // The back key reaches the viewer through its window, never through the browser's history.
        closeOnPopstate: false,
        onClose: closed,
      });
    });
  }
}
