import type { CascadeOption, PickerOption, ToastPosition, UiKit } from '../types.ts';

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

/** Records what a person would see, and holds dialogs and pickers until the test answers. */
export class TestKit implements UiKit {
  readonly toasts: RecordedToast[] = [];
  readonly topTips: { msg: string; duration?: number }[] = [];
  readonly dialogs: PendingDialog[] = [];
  readonly pickers: PendingPicker[] = [];
  readonly previews: { urls: string[]; index: number }[] = [];
  loaderVisible = false;
  loaderShows = 0;
  loaderTitle = '';

  constructor(private readonly defer: (fn: () => void) => void) {}

  toast(o: { msg: string; duration?: number; location?: ToastPosition }): void {
    this.toasts.push({ ...o });
  }

  confirm(o: { title?: string; msg: string; buttons: string[] }, handler: (index: number) => void): void {
    this.pushDialog({ kind: 'confirm', title: o.title, msg: o.msg, buttons: [...o.buttons] }, handler);
  }

  actionSheet(
    o: { title: string; cancelTitle: string; buttons: string[] },
    handler: (index: number) => void,
  ): void {
    this.pushDialog(
      { kind: 'actionSheet', title: o.title, buttons: [...o.buttons], cancelTitle: o.cancelTitle },
      handler,
    );
  }

  private pushDialog(d: Omit<PendingDialog, 'answer' | 'choose'>, handler: (index: number) => void): void {
    const dialog: PendingDialog = {
      ...d,
      answer: (index) => {
        this.remove(this.dialogs, dialog);
        this.defer(() => handler(index));
      },
      choose: (text) => {
        const i = d.buttons.indexOf(text);
        if (i >= 0) return dialog.answer(i + 1);
        if (text === d.cancelTitle) return dialog.answer(d.buttons.length + 1);
        throw new Error(`no button "${text}" in ${JSON.stringify(d.buttons)}`);
      },
    };
    this.dialogs.push(dialog);
  }

  showProgress(o: { title: string; modal: boolean }): void {
    this.loaderVisible = true;
    this.loaderShows++;
    this.loaderTitle = o.title;
  }

  hideProgress(): void {
    this.loaderVisible = false;
  }

  topTip(msg: string, duration?: number): void {
    this.topTips.push({ msg, duration });
  }

  pickSingle(o: { options: PickerOption[]; value?: string }, handler: (value: string) => void): void {
    const p: PendingPicker = {
      kind: 'single',
      options: o.options,
      value: o.value,
      answer: (value) => {
        this.remove(this.pickers, p);
        this.defer(() => handler(value));
      },
    };
    this.pickers.push(p);
  }

  pickCascade(o: { tree: CascadeOption[]; values?: string[] }, handler: (values: string[]) => void): void {
    const p: PendingPicker = {
      kind: 'cascade',
      tree: o.tree,
      values: o.values,
      answer: (values) => {
        this.remove(this.pickers, p);
        this.defer(() => handler(values));
      },
    };
    this.pickers.push(p);
  }

  pickDate(
    o: { startYear: number; endYear: number; value?: { year: number; month: number; day: number } },
    handler: (year: number, month: number, day: number) => void,
  ): void {
    const p: PendingPicker = {
      kind: 'date',
      startYear: o.startYear,
      endYear: o.endYear,
      value: o.value,
      answer: (y, m, d) => {
        this.remove(this.pickers, p);
        this.defer(() => handler(y, m, d));
      },
    };
    this.pickers.push(p);
  }

  previewImages(o: { urls: string[]; index: number }): void {
    this.previews.push({ urls: [...o.urls], index: o.index });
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
