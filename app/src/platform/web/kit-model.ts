// The web kit: toasts, top tips and the loader through Vant's functions; dialogs, sheets and
// pickers as a queue that the kit layer renders.

import { reactive } from 'vue';
import { allowMultipleToast, closeNotify, showLoadingToast, showNotify, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/notify/style/index';
import type { CascadeOption, PickerOption, ToastPosition, UiKit } from '../types.ts';

export type KitRequest =
  | { id: number; kind: 'confirm'; title?: string; msg: string; buttons: string[]; answer(i: number): void }
  | {
      id: number;
      kind: 'actionSheet';
      title: string;
      cancelTitle: string;
      buttons: string[];
      answer(i: number): void;
    }
  | {
      id: number;
      kind: 'single';
      title?: string;
      options: PickerOption[];
      value?: string;
      answer(v: string): void;
    }
  | {
      id: number;
      kind: 'cascade';
      title?: string;
      tree: CascadeOption[];
      values?: string[];
      answer(v: string[]): void;
    }
  | {
      id: number;
      kind: 'date';
      title?: string;
      startYear: number;
      endYear: number;
      value?: { year: number; month: number; day: number };
      answer(y: number, m: number, d: number): void;
    };

export const DEFAULT_TOAST_MS = 2000;
export const DEFAULT_TIP_MS = 3000;

export class WebKit implements UiKit {
  /** Pending dialogs, sheets and pickers, the front one last. */
  readonly queue: KitRequest[] = reactive([]);
  private nextId = 1;
  private loader: { close(): void } | undefined;

  constructor(private readonly defer: (fn: () => void) => void) {
    allowMultipleToast();
  }

  private push<T extends KitRequest>(make: (id: number, done: () => void) => T): void {
    const id = this.nextId++;
    const done = () => {
      const i = this.queue.findIndex((r) => r.id === id);
      if (i >= 0) this.queue.splice(i, 1);
    };
    this.queue.push(make(id, done));
  }

  toast(o: { msg: string; duration?: number; location?: ToastPosition }): void {
    showToast({
      message: o.msg,
      duration: o.duration ?? DEFAULT_TOAST_MS,
      position: o.location ?? 'bottom',
      className: 'tv-toast',
    });
  }

  confirm(o: { title?: string; msg: string; buttons: string[] }, handler: (index: number) => void): void {
    this.push((id, done) => ({
      id,
      kind: 'confirm',
      ...o,
      answer: (i) => {
        done();
        this.defer(() => handler(i));
      },
    }));
  }

  actionSheet(
    o: { title: string; cancelTitle: string; buttons: string[] },
    handler: (index: number) => void,
  ): void {
    this.push((id, done) => ({
      id,
      kind: 'actionSheet',
      ...o,
      answer: (i) => {
        done();
        this.defer(() => handler(i));
      },
    }));
  }

  showProgress(o: { title: string; modal: boolean }): void {
    if (this.loader) return;
    this.loader = showLoadingToast({ message: o.title, forbidClick: o.modal, duration: 0, overlay: o.modal });
  }

  hideProgress(): void {
    this.loader?.close();
    this.loader = undefined;
  }

  topTip(msg: string, duration?: number): void {
    closeNotify();
    showNotify({ type: 'warning', message: msg, duration: duration ?? DEFAULT_TIP_MS });
  }

  pickSingle(
    o: { title?: string; options: PickerOption[]; value?: string },
    handler: (value: string) => void,
  ): void {
    this.push((id, done) => ({
      id,
      kind: 'single',
      ...o,
      answer: (v) => {
        done();
        this.defer(() => handler(v));
      },
    }));
  }

  pickCascade(
    o: { title?: string; tree: CascadeOption[]; values?: string[] },
    handler: (values: string[]) => void,
  ): void {
    this.push((id, done) => ({
      id,
      kind: 'cascade',
      ...o,
      answer: (v) => {
        done();
        this.defer(() => handler(v));
      },
    }));
  }

  pickDate(
    o: {
      title?: string;
      startYear: number;
      endYear: number;
      value?: { year: number; month: number; day: number };
    },
    handler: (year: number, month: number, day: number) => void,
  ): void {
    this.push((id, done) => ({
      id,
      kind: 'date',
      ...o,
      answer: (y, m, d) => {
        done();
        this.defer(() => handler(y, m, d));
      },
    }));
  }

  previewImages(o: { urls: string[]; index: number }): void {
    // The viewer is heavy: it loads only when a picture is first viewed.
    void Promise.all([
      import('vant/es/image-preview/index'),
      import('vant/es/image-preview/style/index'),
    ]).then(([m]) => m.showImagePreview({ images: [...o.urls], startPosition: o.index }));
  }

  /** Closes what a dismissal (a tap on the mask) closes: the front request, as cancel. */
  dismiss(id: number): void {
    const r = this.queue.find((x) => x.id === id);
    if (!r) return;
    if (r.kind === 'actionSheet') r.answer(r.buttons.length + 1);
    else {
      const i = this.queue.indexOf(r);
      this.queue.splice(i, 1);
    }
  }
}
