import type {
  CascadeOption,
  OverlayHandle,
  OverlayHost,
  PickerOption,
  PlatformKit,
  ToastPosition,
} from '../types.ts';

export interface RecordedToast {
  msg: string;
  duration?: number;
  location?: ToastPosition;
}

export interface PendingDialog {
  kind: 'confirm' | 'actionSheet';
  title?: string;
  msg?: string;
  buttons: string[];
  cancelTitle?: string;
  /** Answers with the 1-based index of a button (for a sheet, buttons.length + 1 is cancel). */
  answer(index: number): void;
  /** Answers with the button whose text is given. */
  choose(text: string): void;
}

export type PendingPicker =
  | { kind: 'single'; options: PickerOption[]; value?: string; answer(value: string): void }
  | { kind: 'cascade'; tree: CascadeOption[]; values?: string[]; answer(values: string[]): void }
  | {
      kind: 'date';
      startYear: number;
      endYear: number;
      value?: { year: number; month: number; day: number };
      answer(year: number, month: number, day: number): void;
    };

export interface OpenViewer {
  urls: string[];
  index: number;
  /** The person closes the viewer (a tap on the picture). */
  close(): void;
}

/**
 * Records what a person would see, and holds dialogs and pickers until the test answers. Each
 * overlay registers with its page's window as on the phone: Back cancels it, its window's end
 * removes it unanswered.
 */
export class TestKit implements PlatformKit {
  readonly toasts: RecordedToast[] = [];
  readonly topTips: { msg: string; duration?: number }[] = [];
  /** Notices shown; tap() is the person's tap on one. */
  readonly notices: { title: string; text: string; duration?: number; tap(): void }[] = [];
  readonly dialogs: PendingDialog[] = [];
  readonly pickers: PendingPicker[] = [];
  /** Every picture list shown in the viewer, in order. */
  readonly previews: { urls: string[]; index: number }[] = [];
  /** The viewers still open. */
  readonly viewers: OpenViewer[] = [];
  /** The messages in the order they showed, loader changes included ("loader:on", "toast:…"). */
  readonly timeline: string[] = [];
  loaderVisible = false;
  loaderShows = 0;
  loaderTitle = '';

  constructor(private readonly defer: (fn: () => void) => void) {}

  toast(o: { msg: string; duration?: number; location?: ToastPosition }): void {
    this.toasts.push({ ...o });
    this.timeline.push(`toast:${o.msg}`);
  }

  confirm(
    o: { title?: string; msg: string; buttons: string[] },
    handler: (index: number) => void,
    owner: OverlayHost,
  ): void {
    // A confirmation dismissed by Back runs no action.
    this.pushDialog({ kind: 'confirm', title: o.title, msg: o.msg, buttons: [...o.buttons] }, handler, owner);
  }

  actionSheet(
    o: { title: string; cancelTitle: string; buttons: string[] },
    handler: (index: number) => void,
    owner: OverlayHost,
  ): void {
    this.pushDialog(
      { kind: 'actionSheet', title: o.title, buttons: [...o.buttons], cancelTitle: o.cancelTitle },
      handler,
      owner,
      // Back answers as the sheet's cancel entry.
      () => handler(o.buttons.length + 1),
    );
  }

  /** Registers an overlay that a list holds; Back runs `cancel` after removing it. */
  private hold<T>(list: T[], item: T, owner: OverlayHost, cancel?: () => void): OverlayHandle {
    list.push(item);
    return owner.openOverlay((reason) => {
      this.remove(list, item);
      if (reason === 'back' && cancel) this.defer(cancel);
    });
  }

  private pushDialog(
    d: Omit<PendingDialog, 'answer' | 'choose'>,
    handler: (index: number) => void,
    owner: OverlayHost,
    cancel?: () => void,
  ): void {
    const dialog: PendingDialog = {
      ...d,
      answer: (index) => {
        // A dialog answers once; one that has gone (answered, cancelled, its window closed) runs nothing.
        if (!this.dialogs.includes(dialog)) return;
        this.remove(this.dialogs, dialog);
        handle.closed();
        this.defer(() => handler(index));
      },
      choose: (text) => {
        const i = d.buttons.indexOf(text);
        if (i >= 0) return dialog.answer(i + 1);
        if (text === d.cancelTitle) return dialog.answer(d.buttons.length + 1);
        throw new Error(`no button "${text}" in ${JSON.stringify(d.buttons)}`);
      },
    };
    const handle = this.hold(this.dialogs, dialog, owner, cancel);
  }

  showProgress(o: { title: string; modal: boolean }): void {
    if (!this.loaderVisible) this.timeline.push('loader:on');
    this.loaderVisible = true;
    this.loaderShows++;
    this.loaderTitle = o.title;
  }

  hideProgress(): void {
    if (this.loaderVisible) this.timeline.push('loader:off');
    this.loaderVisible = false;
  }

  topTip(msg: string, duration?: number): void {
    this.topTips.push({ msg, duration });
    this.timeline.push(`tip:${msg}`);
  }

  notice(o: { title: string; text: string; duration?: number }, onTap: () => void): void {
    this.notices.push({ ...o, tap: onTap });
    this.timeline.push(`notice:${o.title}`);
  }

  /** Holds a picker until the test answers; Back dismisses it without an answer. */
  private pushPicker(p: PendingPicker, owner: OverlayHost): OverlayHandle {
    return this.hold(this.pickers, p, owner);
  }

  /** Takes a picker's answer once; false when it has gone already. */
  private answered(p: PendingPicker, handle: OverlayHandle): boolean {
    if (!this.pickers.includes(p)) return false;
    this.remove(this.pickers, p);
    handle.closed();
    return true;
  }

  pickSingle(
    o: { options: PickerOption[]; value?: string },
    handler: (value: string) => void,
    owner: OverlayHost,
  ): void {
    const p: PendingPicker = {
      kind: 'single',
      options: o.options,
      value: o.value,
      answer: (value) => {
        if (this.answered(p, handle)) this.defer(() => handler(value));
      },
    };
    const handle = this.pushPicker(p, owner);
  }

  pickCascade(
    o: { tree: CascadeOption[]; values?: string[] },
    handler: (values: string[]) => void,
    owner: OverlayHost,
  ): void {
    const p: PendingPicker = {
      kind: 'cascade',
      tree: o.tree,
      values: o.values,
      answer: (values) => {
        if (this.answered(p, handle)) this.defer(() => handler(values));
      },
    };
    const handle = this.pushPicker(p, owner);
  }

  pickDate(
    o: { startYear: number; endYear: number; value?: { year: number; month: number; day: number } },
    handler: (year: number, month: number, day: number) => void,
    owner: OverlayHost,
  ): void {
    const p: PendingPicker = {
      kind: 'date',
      startYear: o.startYear,
      endYear: o.endYear,
      value: o.value,
      answer: (y, m, d) => {
        if (this.answered(p, handle)) this.defer(() => handler(y, m, d));
      },
    };
    const handle = this.pushPicker(p, owner);
  }

  previewImages(o: { urls: string[]; index: number }, owner: OverlayHost): void {
    this.previews.push({ urls: [...o.urls], index: o.index });
    const viewer: OpenViewer = {
      urls: [...o.urls],
      index: o.index,
      close: () => {
        this.remove(this.viewers, viewer);
        handle.closed();
      },
    };
    const handle = this.hold(this.viewers, viewer, owner);
  }

  lastToast(): RecordedToast | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  lastDialog(): PendingDialog {
    const d = this.dialogs[this.dialogs.length - 1];
    if (!d) throw new Error('no dialog is open');
    return d;
  }

  private remove<T>(list: T[], item: T): void {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  }
}
