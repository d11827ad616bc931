// The platform's interfaces: what the screens need of windows, frames, events, dialogs and the device.
// Two implementations: the web one (platform/web) and the test double (platform/testing).

import type { Component } from 'vue';
import type { MapView, MapViewRequest } from './map.ts';

/** Page parameters: named values that keep their types (a number stays a number). */
export type PageParams = Record<string, unknown>;

/** A frame's rectangle; "auto" width is the full width, "auto" height reaches the window's bottom. */
export interface Rect {
  x: number;
  y: number;
  w: number | 'auto';
  h: number | 'auto';
}

/** Settings a window or frame is opened with. Flags the web cannot honour are still recorded. */
export interface PageOpenFlags {
  bounces?: boolean;
  /** Display delay in ms. */
  delay?: number;
  slidBackEnabled?: boolean;
  slidBackType?: 'edge' | 'full';
  vScrollBarEnabled?: boolean;
  hScrollBarEnabled?: boolean;
}

export interface OpenWinOptions extends PageOpenFlags {
  name: string;
  /** The registered page that the window loads; defaults to the window's name. */
  page?: string;
  pageParam?: PageParams;
}

export interface OpenFrameOptions extends PageOpenFlags {
  name: string;
  page?: string;
  rect: Rect;
  pageParam?: PageParams;
  /** Load the page afresh even when a frame of that name is open. */
  reload?: boolean;
}

export interface FrameGroupFrame extends PageOpenFlags {
  name: string;
  page?: string;
  pageParam?: PageParams;
}

export interface FrameGroupOptions {
  name: string;
  rect: Rect;
  index: number;
  scrollEnabled: boolean;
  slidBackEnabled?: boolean;
  frames: FrameGroupFrame[];
}

/** Window and frame services, bound to the page that calls them. */
export interface WindowService {
  openWin(options: OpenWinOptions): void;
  /** Without a name the current window (from a frame: the window that holds it). */
  closeWin(name?: string): void;
  /** Closes every window above the named one. */
  closeToWin(name: string): void;
  /** Closes every window, the caller's own too, and opens the one given as the only window. */
  closeAllAndOpen(options: OpenWinOptions): void;
  openFrame(options: OpenFrameOptions): void;
  /** With a name: that frame of the current window; without one, from a frame: that frame. */
  closeFrame(name?: string): void;
  openFrameGroup(options: FrameGroupOptions, onIndex?: (index: number) => void): void;
  setFrameGroupIndex(name: string, index: number, options?: { scroll?: boolean; reload?: boolean }): void;
  /** Changes settings of the current window. */
  setWinAttr(attrs: PageOpenFlags): void;
  /** Changes settings of a frame of the current window. */
  setFrameAttr(name: string, attrs: PageOpenFlags): void;
  /** Leaves the app at once. */
  closeApp(): void;
}

export type EventExtra = Record<string, unknown> | undefined;

/** Named broadcast events. Listeners live as long as the page that installed them. */
export interface EventService {
  send(name: string, extra?: Record<string, unknown>): void;
  on(name: string, handler: (extra: EventExtra) => void): () => void;
}

/** One-shot timers that end with the page. */
export interface TimerService {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface PickerOption {
  label: string;
  value: string;
}

export interface CascadeOption {
  label: string;
  value: string;
  children?: CascadeOption[];
}

/** Dialogs, toasts, pickers and the progress indicator. Button indexes are 1-based. */
export interface UiKit {
  toast(options: { msg: string; duration?: number; location?: ToastPosition }): void;
  /** A confirmation dialog; the handler gets the 1-based index of the chosen button. */
  confirm(
    options: { title?: string; msg: string; buttons: string[] },
    handler: (index: number) => void,
  ): void;
  /** An action sheet; the cancel button answers buttons.length + 1. */
  actionSheet(
    options: { title: string; cancelTitle: string; buttons: string[] },
    handler: (index: number) => void,
  ): void;
  showProgress(options: { title: string; modal: boolean }): void;
  hideProgress(): void;
  /** A one-line message bar at the top; without a duration the kit's default. */
  topTip(msg: string, duration?: number): void;
  /** A notice at the top with a title and a line of text; a tap on it runs onTap and closes it. */
  notice(options: { title: string; text: string; duration?: number }, onTap: () => void): void;
  pickSingle(
    options: { title?: string; options: PickerOption[]; value?: string },
    handler: (value: string) => void,
  ): void;
  pickCascade(
    options: { title?: string; tree: CascadeOption[]; values?: string[] },
    handler: (values: string[]) => void,
  ): void;
  /** Month counted from 0, as the handler receives it. */
  pickDate(
    options: {
      title?: string;
      startYear: number;
      endYear: number;
      value?: { year: number; month: number; day: number };
    },
    handler: (year: number, month: number, day: number) => void,
  ): void;
  /** The image viewer on a list of addresses, opened at one of them. */
  previewImages(options: { urls: string[]; index: number }): void;
}

/** Why an overlay is asked to close. */
export type OverlayClose =
  /** The back key: the overlay closes with the meaning of its own cancel. */
  | 'back'
  /** Its window has gone: the overlay vanishes and answers nothing. */
  | 'window';

export interface OverlayHandle {
  /** The overlay has gone on its own (answered, tapped away); Back no longer reaches it. */
  closed(): void;
}

/** Where overlays register with the window of the page that opens them. */
export interface OverlayHost {
  /** Back closes the front window's topmost overlay before anything else; closing the window closes all. */
  openOverlay(close: (reason: OverlayClose) => void): OverlayHandle;
}

type OverlayMethod = 'confirm' | 'actionSheet' | 'pickSingle' | 'pickCascade' | 'pickDate' | 'previewImages';

/**
 * The kit as the platform holds it: each dialog, sheet, picker and viewer is opened for the window
 * of the page that asks, and registers with it. Pages see it as `UiKit`, bound to themselves.
 */
export type PlatformKit = Omit<UiKit, OverlayMethod> & {
  [K in OverlayMethod]: (...args: [...Parameters<UiKit[K]>, owner: OverlayHost]) => void;
};

/** The persisted key-value texts; read synchronously from a snapshot loaded at start-up. */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  clear(): void;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpGet {
  url: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface HttpUpload {
  url: string;
  headers?: Record<string, string>;
  /** Local path of the file, as the photo picker delivered it. */
  filePath: string;
  fieldName: string;
  fileName: string;
  timeoutMs?: number;
}

/** What a long-held response tells as it goes. */
export interface HttpStreamHandlers {
  /** The answer's status has come (its body follows). */
  onOpen(status: number): void;
  /** A piece of the body's text. */
  onText(text: string): void;
  /** The body has ended, or the connection failed. Not called after close. */
  onEnd(): void;
}

export interface StreamHandle {
  close(): void;
}

/** Rejects when no HTTP answer arrives; an answer with any status resolves. */
export interface HttpClient {
  get(request: HttpGet): Promise<HttpResponse>;
  upload(request: HttpUpload): Promise<HttpResponse>;
  /** A GET whose body is read as it arrives (an event stream), until it ends or is closed. */
  stream(request: HttpGet, handlers: HttpStreamHandlers): StreamHandle;
}

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** What gets the engineer's attention: a sound and vibration, and the system's notifications. */
export interface Alerts {
  /** Whether the app is in front of the person. */
  inForeground(): boolean;
  /** A short sound and a vibration. */
  chime(): void;
  /** Whether system notifications may be shown; 'default' until the person is asked. */
  permission(): Promise<NotifyPermission>;
  /** Asks the person (the system's own question); true when allowed. */
  requestPermission(): Promise<boolean>;
  /** A system notification; onTap runs when the person taps it. Nothing when not allowed. */
  notify(n: { id: number; title: string; body: string }, onTap: () => void): void;
}

export type SystemType = 'ios' | 'android' | 'web';

export interface DeviceInfo {
  systemType: SystemType;
  winWidth: number;
  winHeight: number;
  statusBarHeight: number;
  /** How much larger than their own size the system shows texts: 1 as set, 2 at a 200 % font size. */
  textScale: number;
}

export interface PhotoPickOptions {
  source: 'camera' | 'library';
  encoding: 'jpeg';
  quality: number;
  targetWidth: number;
  targetHeight: number;
  allowEdit: boolean;
  saveToPhotoAlbum: boolean;
}

/** A position fix in decimal degrees of the named coordinate system. */
export interface GeoFix {
  lng: number;
  lat: number;
}

export type GeoResult = { ok: true; fix: GeoFix } | { ok: false; code: number; msg: string };

/** The tables kept on the phone (IndexedDB on the web): the kept copy of orders and the outbox. */
export type RecordTable = 'kept' | 'outbox';

/** Records kept across restarts, by table and key; values are structured-cloned (Blobs allowed). */
export interface RecordStore {
  get<T>(table: RecordTable, key: string): Promise<T | undefined>;
  put(table: RecordTable, key: string, value: unknown): Promise<void>;
  delete(table: RecordTable, key: string): Promise<void>;
  /** Every record of a table, in key order. */
  all<T>(table: RecordTable): Promise<{ key: string; value: T }[]>;
  clear(table: RecordTable): Promise<void>;
}

/** The app-wide clock and timers, for what lives longer than a page (the outbox's retries). */
export interface AppClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export interface CompressOptions {
  /** The longest side at most, in pixels. */
  maxSide: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/** What a barcode scan came to. */
export type ScanResult =
  | { kind: 'read'; value: string }
  /** The engineer left the scanner. */
  | { kind: 'cancelled' }
  /** No camera, or no permission for it. */
  | { kind: 'unavailable' };

export interface DeviceServices {
  readonly info: DeviceInfo;
  readonly store: KeyValueStore;
  readonly http: HttpClient;
  readonly records: RecordStore;
  readonly clock: AppClock;
  /** True while the device has a network connection. */
  isOnline(): boolean;
  /**
   * Calls back whenever the connection may be back: the network comes up, or the system's
   * background sync wakes the app. Answers the unsubscribe.
   */
  onOnline(handler: () => void): () => void;
  /** Asks the system to wake the app once the connection is back, where it can (background sync). */
  requestSync(): void;
  /** The picture at a local path as a JPEG within the limits, orientation applied; null when unreadable. */
  compressPhoto(path: string, options: CompressOptions): Promise<Blob | null>;
  /** A local path for a kept picture, to show it and to upload it. */
  pathOf(blob: Blob): string;
  /** A picture at an address, to keep it; null when it cannot be had. */
  fetchPicture(url: string): Promise<Blob | null>;
  readonly alerts: Alerts;
  /** Opens the system dialer on a number. */
  dial(number: string): void;
  /** The photo picker: a local file path, or null when nothing was chosen. */
  pickPhoto(options: PhotoPickOptions): Promise<string | null>;
  /**
   * Reads one barcode (Code 128, Code 39, QR, Data Matrix) with the camera; the scanner's layer
   * belongs to the owner's window (Back leaves it, the window's end removes it).
   */
  scanBarcode(owner: OverlayHost): Promise<ScanResult>;
  /** One position fix, in WGS-84 as the device reports it. */
  locate(options: { accuracy: number; distanceFilter: number }): Promise<GeoResult>;
  /** Whether an app answering the URL scheme (iOS) or package (Android) is installed. */
  appInstalled(target: { scheme: string; androidPackage: string }): Promise<boolean>;
  /** Hands a URL to the system (map apps and the like). */
  openUrl(url: string): Promise<boolean>;
  /** A map view for a window; nothing is drawn or loaded before it is opened. */
  mapView(request: MapViewRequest): MapView;
}

/** What the page's own view renders. */
export interface PageView {
  component: Component;
  props?: Record<string, unknown>;
}

/** The platform's side of a page: who it is and the services bound to it. */
export interface PageContext extends OverlayHost {
  readonly name: string;
  readonly kind: 'window' | 'frame';
  /** The window that holds the page (its own name for a window). */
  readonly winName: string;
  readonly pageParam: Readonly<PageParams>;
  readonly windows: WindowService;
  readonly events: EventService;
  readonly timers: TimerService;
  readonly kit: UiKit;
  readonly device: DeviceServices;
  /** The back key while this page's window is in front; installing one replaces the default. */
  onBackKey(handler: () => void): void;
  /** The app's return to the foreground. */
  onResume(handler: () => void): void;
  /** Runs when the page ends. */
  onClose(handler: () => void): void;
}

/** Creates a page when the platform has loaded it; answers what its view renders. */
export type PageFactory = (ctx: PageContext) => PageView | Promise<PageView>;

export interface PageRegistry {
  /** The page's factory; a registry may answer a stand-in for a name it does not know. */
  resolve(page: string, kind: 'window' | 'frame'): PageFactory | undefined;
}
