// The photo upload: a picture is chosen, shown at once and stored in the photo store; the slot then
// carries the stored file's address, which is what the back-end operations send.

import { reactive } from 'vue';
import { PhotoStorePath, ReqidHeader, type PhotoStoreReply } from '@protocol/index.ts';
import type { PhotoPickOptions } from '../platform/types.ts';
import type { ShellContext } from '../shell/context.ts';
import { newRequestId } from './request-id.ts';

export interface Size {
  width: number;
  height: number;
}

/** The style a slot's view puts on the slot's box. */
export type PhotoBackground = {
  backgroundImage: string;
  backgroundSize: string;
  backgroundPosition: string;
  backgroundRepeat: string;
};

/** Loads a picture and measures it and the box it is drawn into; the slot's view supplies it. */
export type PhotoMeasure = (path: string) => Promise<{ picture: Size; box: Size }>;

/** One picture on a screen: its local path and, once uploaded, its stored address. */
export interface PhotoSlot {
  /** The local path of the picture last chosen into the slot. */
  dataUrl: string | undefined;
  /** The stored file's address; absent until the upload of the latest choice has answered. */
  data: string | undefined;
  /** Shows "上传中..." over the picture. */
  uploading: boolean;
  /**
   * Picked without signal: the picture waits on the phone and goes to the photo store with the
   * action that names it (the outbox); the slot counts as filled.
   */
  kept: boolean;
  /** The picture drawn as the slot's background, once it has loaded. */
  bg: PhotoBackground | undefined;
  /** Counts the choices, so that only the answer to the latest one is kept. */
  choice: number;
  /** Set by the view while it is mounted. */
  measure: PhotoMeasure | undefined;
}

export const UPLOADING_TEXT = '上传中...';
/** Over a picture kept on the phone until the signal returns. */
export const KEPT_TEXT = '待同步';
export const PHOTO_FILE_NAME = '未命名';

/** The picker's settings, the same for camera and album. */
export const PHOTO_PICK: Omit<PhotoPickOptions, 'source'> = {
  encoding: 'jpeg',
  quality: 60,
  targetWidth: 800,
  targetHeight: 600,
  allowEdit: false,
  saveToPhotoAlbum: true,
};

/** An empty slot, or one holding a picture the service already stores. */
export function createPhotoSlot(data?: string): PhotoSlot {
  return reactive({
    dataUrl: undefined,
    data: data || undefined,
    uploading: false,
    kept: false,
    bg: undefined,
    choice: 0,
    measure: undefined,
  }) as PhotoSlot;
}

/** Lets a mounted view measure the slot's pictures; answers the detach for its unmount. */
export function attachPhotoView(slot: PhotoSlot, measure: PhotoMeasure): () => void {
  slot.measure = measure;
  const path = slot.dataUrl ?? slot.data;
  if (path && !slot.bg) void set_photoBg(slot, path);
  return () => {
    if (slot.measure === measure) slot.measure = undefined;
  };
}

/** The action sheet and the picker: a local path, or null when nothing was chosen. */
export function d_photo_choose(ctx: ShellContext): Promise<string | null> {
  return new Promise((resolve) => {
    ctx.shell.actionSheet(
      { title: '选择图片', cancelTitle: '取 消', buttons: ['拍 照', '相 册'] },
      (index) => {
        if (index !== 1 && index !== 2) return resolve(null);
        ctx.device.pickPhoto({ source: index === 1 ? 'camera' : 'library', ...PHOTO_PICK }).then(
          (path) => resolve(path ? path : null),
          () => resolve(null),
        );
      },
    );
  });
}

/** How the picture fills the box: wider than the box, it takes the full height; else the full width. */
export function photoBgSize(picture: Size, box: Size): string {
  return picture.width / picture.height > box.width / box.height ? 'auto 100%' : '100% auto';
}

/** Draws the picture at path as the slot's background once it has loaded, centred. */
export async function set_photoBg(slot: PhotoSlot, path: string): Promise<void> {
  // Without a view there is nothing to draw into; the view draws the picture when it mounts.
  const measure = slot.measure;
  if (!measure) return;
  let measured: { picture: Size; box: Size };
  try {
    measured = await measure(path);
  } catch {
    return;
  }
  // A picture chosen meanwhile has taken the slot.
  if (path !== (slot.dataUrl ?? slot.data)) return;
  slot.bg = {
    backgroundImage: `url("${path.replace(/["\\\n]/g, (c) => encodeURIComponent(c))}")`,
    backgroundSize: photoBgSize(measured.picture, measured.box),
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
  };
}

/**
 * Stores the file at path in the photo store; its address, or undefined without a usable answer.
 * A caller that may send the same picture again gives it one request id for all its tries: the
 * store then keeps it once and answers a repeat with the first address.
 */
export async function uploadPhoto(
  ctx: Pick<ShellContext, 'device' | 'settings'>,
  path: string,
  reqid: string = newRequestId(),
): Promise<string | undefined> {
  const store = ctx.settings.photo_store;
  try {
    const res = await ctx.device.http.upload({
      url: store.base_url + PhotoStorePath,
      headers: { 'X-App-Id': store.app_id, 'X-App-Key': store.app_key, [ReqidHeader]: reqid },
      filePath: path,
      fieldName: 'photo',
      fileName: PHOTO_FILE_NAME,
      timeoutMs: ctx.settings.request_timeout_ms,
    });
    if (res.status < 200 || res.status >= 300) return undefined;
    const url = (JSON.parse(res.body) as Partial<PhotoStoreReply> | null)?.photo?.url;
    return typeof url === 'string' && url !== '' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The photo upload on one slot: choose, show at once with "上传中...", store, keep the address.
 * Shows no message of its own; without an answer the slot keeps the picture and the indicator.
 */
export async function d_photo_upload_HeadImg(
  ctx: ShellContext,
  slot: PhotoSlot,
  done?: () => void,
  opts: { keepOffline?: boolean } = {},
): Promise<void> {
  const path = await d_photo_choose(ctx);
  if (!path) return;
  const choice = ++slot.choice;
  // The earlier address goes with the earlier picture, so the form never sends a picture not shown.
  slot.data = undefined;
  slot.bg = undefined;
  slot.uploading = true;
  slot.kept = false;
  slot.dataUrl = path;
  void set_photoBg(slot, path);
  const url = await uploadPhoto(ctx, path);
  if (choice !== slot.choice) return;
  if (url === undefined) {
    // Without signal the picture stays on the phone for the outbox, where the caller allows it.
    if (opts.keepOffline && !ctx.device.isOnline()) {
      slot.uploading = false;
      slot.kept = true;
    }
    return;
  }
  slot.data = url;
  slot.uploading = false;
  done?.();
}

/** The image viewer on the slot's stored picture alone; a slot without one opens nothing. */
export function d_photo_preview_one(ctx: ShellContext, slot: PhotoSlot): void {
  if (!slot.data) return;
  ctx.page.kit.previewImages({ urls: [slot.data], index: 0 });
}
