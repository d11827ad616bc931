// Device services on Capacitor: its plugins on phones, their browser fallbacks on the web.

import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type {
  Alerts,
  DeviceInfo,
  DeviceServices,
  GeoFix,
  GeoResult,
  KeyValueStore,
  PhotoPickOptions,
  SystemType,
} from '../types.ts';
import { compressPhoto } from './compress.ts';
import { fetchHttp } from './http.ts';
import { webMapView } from './map.ts';
import { onBackgroundSync, requestBackgroundSync } from './offline.ts';
import { idbRecords } from './records.ts';

/** Preferences are asynchronous; the store is read once at start-up and written through. */
async function loadStore(): Promise<KeyValueStore> {
  // Filled completely before the store is returned, so get can answer from memory without a
  // promise.
  const data = new Map<string, string>();
  const { keys } = await Preferences.keys();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    // Preferences gives null for a key without a value; leaving it out makes get return undefined,
    // as for a key never set.
    if (value !== null) data.set(key, value);
  }
  return {
    get: (key) => data.get(key),
    set: (key, value) => {
      // Memory changes before the write is started, so a get straight after a set already sees the
      // new value.
      data.set(key, value);
      void Preferences.set({ key, value });
    },
    clear: () => {
      data.clear();
      void Preferences.clear();
    },
  };
}

/** What the system's font size makes of a text set at 100px. */
function textScale(): number {
  // The probe must be in the document before its style is read, since a detached element has no
  // computed font size.
  const probe = document.createElement('span');
  probe.style.cssText = 'position:fixed;visibility:hidden;font-size:100px';
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).fontSize) || 100;
  probe.remove();
  // Never below 1: a probe measured at 130px gives 1.3, one measured at 85px still gives 1.
  return Math.max(1, px / 100);
}

/**
 * Script can't read env() directly, so a hidden element takes the inset as its padding and the
 * computed padding is read back.
 */
function statusBarHeight(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  // parseFloat drops the unit, so "47px" gives 47; where there is no inset or the value can't be
  // parsed, the height is 0.
  const h = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return h;
}

/** Scales a picture into the target size and encodes it as JPEG, as the phone's picker does. */
async function toJpeg(file: Blob, o: PhotoPickOptions): Promise<Blob | null> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    // The natural size is known only after decoding. A file that is no readable picture rejects
    // here, and the catch turns that into null.
    await img.decode();
    // The tightest of the three limits wins, and the 1 keeps small pictures from being enlarged.
    // With a target of 1000 by 1000, a picture of 4000 by 3000 gets min(1, 0.25, 0.33) = 0.25 and
    // becomes 1000 by 750.
    const scale = Math.min(1, o.targetWidth / img.naturalWidth, o.targetHeight / img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
    canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height);
    // The options give quality from 0 to 100 while the canvas expects 0 to 1, so 80 becomes 0.8.
    // toBlob passes null when it can't encode.
    return await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', o.quality / 100));
  } catch {
    return null;
  } finally {
    // Released on success and failure alike; until then the URL keeps the file in memory.
    URL.revokeObjectURL(url);
  }
}

/** On the web a file input stands for the camera and the album. */
function pickFromFileInput(o: PhotoPickOptions): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Asks for the rear camera; a browser that doesn't know the attribute ignores it and opens its
    // ordinary file chooser.
    if (o.source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    // Each way out goes through here. The first one settles the promise and takes the input out of
    // the page; a later event changes nothing.
    const finish = (path: string | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(path);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      // The promise stays open while the picture is encoded. The path is a new object URL for the
      // JPEG, apart from the one toJpeg revokes.
      void toJpeg(file, o).then((jpeg) => finish(jpeg ? URL.createObjectURL(jpeg) : null));
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The plugin scales and encodes by itself, so toJpeg has no part here. The path returned is the
 * one the web view can load.
 */
async function pickNative(o: PhotoPickOptions): Promise<string | null> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({
      source: o.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: o.quality,
      width: o.targetWidth,
      height: o.targetHeight,
      allowEditing: o.allowEdit,
      saveToGallery: o.saveToPhotoAlbum,
      resultType: CameraResultType.Uri,
    });
    return photo.webPath ?? null;
  } catch {
    // A cancelled picker rejects.
    return null;
  }
}

/**
 * Failure is a result too: the promise resolves with ok false and the browser's own code, 1 for
 * denied, 2 for unavailable, 3 for a timeout.
 */
function locateInBrowser(): Promise<GeoResult> {
  return new Promise((resolve) => {
    if (!navigator.geolocation) {
      resolve({ ok: false, code: 2, msg: 'position unavailable' });
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ ok: true, fix: { lng: p.coords.longitude, lat: p.coords.latitude } }),
      (e) => resolve({ ok: false, code: e.code, msg: e.message }),
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 },
    );
  });
}

async function locateNative(): Promise<GeoResult> {
  const { Geolocation } = await import('@capacitor/geolocation');
  try {
    const p = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: 15000,
      maximumAge: 0,
    });
    return { ok: true, fix: { lng: p.coords.longitude, lat: p.coords.latitude } };
  } catch (e) {
    const err = e as { code?: string | number; message?: string };
    // A code that is missing or not numeric becomes NaN, and NaN or 0 falls back to 2, the code
    // for an unavailable position; a numeric "1" stays 1.
    return { ok: false, code: Number(err.code) || 2, msg: err.message ?? 'position unavailable' };
  }
}

/** Each WGS-84 fix until stopped: the map's own position dot follows it. */
function watchFix(native: boolean, onFix: (fix: GeoFix) => void): () => void {
  if (native) {
    // Loading the plugin and starting the watch both take time, so the caller may stop before
    // there is an id. This flag carries the stop across those waits.
    let stopped = false;
    let id: string | undefined;
    void import('@capacitor/geolocation').then(async ({ Geolocation }) => {
      if (stopped) return;
      id = await Geolocation.watchPosition({ enableHighAccuracy: true }, (p) => {
        if (p && !stopped) onFix({ lng: p.coords.longitude, lat: p.coords.latitude });
      });
      // Stopped while watchPosition was still starting: the stop function had no id to clear then,
      // so the watch is cleared here.
      if (stopped) void Geolocation.clearWatch({ id });
    });
    return () => {
      stopped = true;
      if (id !== undefined) {
        // A constant copy, because TypeScript doesn't keep the check against undefined for a let
        // variable inside a callback.
        const watch = id;
        void import('@capacitor/geolocation').then(({ Geolocation }) =>
          Geolocation.clearWatch({ id: watch }),
        );
      }
    };
  }
  // Without geolocation the caller still gets a function to call, so stopping needs no check.
  if (!navigator.geolocation) return () => undefined;
  const id = navigator.geolocation.watchPosition(
    (p) => onFix({ lng: p.coords.longitude, lat: p.coords.latitude }),
    () => undefined,
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  return () => navigator.geolocation.clearWatch(id);
}

/** A short two-note sound and a vibration, where the device allows them. */
function chime(audio: { ctx?: AudioContext }): void {
  try {
    navigator.vibrate?.([120, 80, 120]);
  } catch {
    // No vibration here.
  }
  try {
    // One context is made at the first chime and used again after that, since each one holds audio
    // resources.
    audio.ctx ??= new AudioContext();
    const ctx = audio.ctx;
    for (const [i, freq] of [880, 1320].entries()) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      // The second note starts 0.18 s after the first and each lasts 0.25 s, so they overlap by
      // 0.07 s and the sound ends after 0.43 s.
      const at = ctx.currentTime + i * 0.18;
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.25, at);
      // An exponential ramp can't reach zero, so the note fades to 0.001 and is stopped at that
      // moment.
      gain.gain.exponentialRampToValueAtTime(0.001, at + 0.25);
      osc.connect(gain).connect(ctx.destination);
      osc.start(at);
      osc.stop(at + 0.25);
    }
  } catch {
    // No sound before the person has touched the page, or none at all.
  }
}

/** On a phone the local notifications of Capacitor; in a browser the Notification API. */
function createAlerts(native: boolean): Alerts {
  const audio: { ctx?: AudioContext } = {};
  // Handlers by notification id, kept in memory only: a tap on a notification this run didn't
  // schedule finds none and does nothing here.
  const taps = new Map<number, () => void>();
  // Null marks the browser path for the methods below. On a phone loading starts at once, so the
  // tap listener is registered without waiting for the first notification.
  const local = native ? import('@capacitor/local-notifications').then((m) => m.LocalNotifications) : null;
  void local?.then((n) =>
    n.addListener('localNotificationActionPerformed', (a) => {
      const tap = taps.get(a.notification.id);
      taps.delete(a.notification.id);
      tap?.();
    }),
  );
  const webSupported = () => typeof Notification !== 'undefined';
  return {
    inForeground: () => document.visibilityState === 'visible',
    chime: () => chime(audio),
    async permission() {
      if (local) {
        const p = (await (await local).checkPermissions()).display;
        // States other than granted and denied, such as the plugin's "prompt", are reported as
        // "default", the browser's word for not yet decided.
        return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'default';
      }
      return webSupported() ? Notification.permission : 'unsupported';
    },
    async requestPermission() {
      if (local) return (await (await local).requestPermissions()).display === 'granted';
      if (!webSupported()) return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    notify(n, onTap) {
      if (local) {
        // Recorded before scheduling, so that the handler is there however soon the tap comes. The
        // same id again replaces the earlier handler.
        taps.set(n.id, onTap);
        void local.then((l) => l.schedule({ notifications: [{ id: n.id, title: n.title, body: n.body }] }));
        return;
      }
      if (!webSupported() || Notification.permission !== 'granted') return;
      // The tag makes a later notification with the same id replace the one showing instead of
      // adding a second.
      const shown = new Notification(n.title, { body: n.body, tag: `order-${n.id}` });
      shown.onclick = () => {
        window.focus();
        shown.close();
        onTap();
      };
    },
  };
}

/**
 * Start-up waits for the stored values and, on a phone, for the network state, so that get and
 * isOnline can answer at once afterwards.
 */
export async function createWebDevice(): Promise<DeviceServices> {
  const platform = Capacitor.getPlatform() as SystemType;
  const native = Capacitor.isNativePlatform();
  const store = await loadStore();
  let online = navigator.onLine;
  const onlineHandlers = new Set<() => void>();
  const cameOnline = () => {
    // Runs over a copy, so a handler may unsubscribe itself or add another without disturbing this
    // round.
    for (const h of [...onlineHandlers]) h();
  };
  window.addEventListener('online', () => {
    online = true;
    cameOnline();
  });
  window.addEventListener('offline', () => (online = false));
  onBackgroundSync(cameOnline);
  if (native) {
    const { Network } = await import('@capacitor/network');
    // On a phone the plugin's answer replaces the browser's first guess.
    online = (await Network.getStatus()).connected;
    void Network.addListener('networkStatusChange', (s) => {
      // Compared before online is overwritten. Only a change from offline to online counts: moving
      // from Wi-Fi to mobile data while connected runs no handler, nor does a return the window's
      // online event has already recorded.
      const back = s.connected && !online;
      online = s.connected;
      if (back) cameOnline();
    });
  }
  const paths = new WeakMap<Blob, string>();
  const info: DeviceInfo = {
    systemType: platform === 'ios' || platform === 'android' ? platform : 'web',
    winWidth: window.innerWidth,
    winHeight: window.innerHeight,
    statusBarHeight: statusBarHeight(),
    textScale: textScale(),
  };
  return {
    info,
    store,
    http: fetchHttp,
    records: idbRecords(),
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
    },
    isOnline: () => online,
    alerts: createAlerts(native),
    onOnline(handler) {
      onlineHandlers.add(handler);
      return () => onlineHandlers.delete(handler);
    },
    requestSync: requestBackgroundSync,
    compressPhoto,
    async fetchPicture(url) {
      try {
        const res = await fetch(url);
        return res.ok ? await res.blob() : null;
      } catch {
        return null;
      }
    },
    pathOf(blob) {
      let path = paths.get(blob);
      // One URL per Blob object: asking again for the same one gives the same path instead of
      // creating another.
      if (!path) paths.set(blob, (path = URL.createObjectURL(blob)));
      return path;
    },
    dial(number) {
      const a = document.createElement('a');
      a.href = 'tel:' + number;
      a.click();
    },
    pickPhoto: (o) => (native ? pickNative(o) : pickFromFileInput(o)),
    scanBarcode: (owner) =>
      native && (platform === 'ios' || platform === 'android')
        ? import('./scanner.ts').then((m) => m.scanNative(platform))
        : import('./scanner.ts').then((m) => m.scanInBrowser(owner)),
    locate: () => (native ? locateNative() : locateInBrowser()),
    async appInstalled(target) {
      // No map app can be installed in a browser.
      if (!native) return false;
      const { AppLauncher } = await import('@capacitor/app-launcher');
      // canOpenUrl expects a package name on Android and a URL scheme on iOS.
      const url = platform === 'android' ? target.androidPackage : target.scheme;
      return (await AppLauncher.canOpenUrl({ url })).value;
    },
    async openUrl(url) {
      // window.open returns null when the browser blocks the new window, which is reported as
      // false.
      if (!native) return window.open(url, '_blank') !== null;
      const { AppLauncher } = await import('@capacitor/app-launcher');
      return (await AppLauncher.openUrl({ url })).completed;
    },
    mapView: (request) => webMapView(request, (onFix) => watchFix(native, onFix)),
  };
}
