// The barcode scanner. On phones the ML Kit plugin's own scanning screen; in a browser the camera in a
// full-screen layer, read frame by frame by the browser's BarcodeDetector or, where the browser has
// none, by the ZXing-based polyfill, loaded (with its WebAssembly, served from our own build) only
// when the first scan asks for it.

import type { OverlayHost, ScanResult } from '../types.ts';

/** What is read: the codes an IMEI sticker, a box label or a phone's identity screen carry. */
export const SCAN_FORMATS = ['code_128', 'code_39', 'qr_code', 'data_matrix'] as const;

/** How often a camera frame is read. */
const READ_EVERY_MS = 150;

interface Detected {
  rawValue: string;
}
interface Detector {
  detect(source: CanvasImageSource | ImageBitmapSource): Promise<Detected[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

let polyfill: Promise<DetectorClass> | undefined;

/** The browser's own detector when it reads our formats, else the polyfill (loaded once). */
export async function barcodeDetector(): Promise<Detector> {
  const own = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (own) {
    const supported = (await own.getSupportedFormats?.().catch(() => [])) ?? [];
    const formats = SCAN_FORMATS.filter((f) => supported.includes(f));
    if (formats.includes('code_128') && formats.includes('qr_code')) return new own({ formats });
  }
  polyfill ??= loadPolyfill();
  const Polyfill = await polyfill;
  return new Polyfill({ formats: [...SCAN_FORMATS] });
}

async function loadPolyfill(): Promise<DetectorClass> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // The module would otherwise fetch its WebAssembly from a CDN.
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  return BarcodeDetector as unknown as DetectorClass;
}

/** The browser's scanner: the rear camera in a layer over the owner's window, until a code is read. */
export function scanInBrowser(owner: OverlayHost): Promise<ScanResult> {
  if (typeof document === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    return Promise.resolve({ kind: 'unavailable' });
  }
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.className = 'scan-layer';
    layer.setAttribute('data-testid', 'scan-layer');
    layer.style.cssText =
      'position:fixed;inset:0;z-index:3000;background:#000;display:flex;align-items:center;justify-content:center;';
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;';
    const frame = document.createElement('div');
    frame.style.cssText =
      'position:absolute;left:10%;right:10%;top:38%;height:24%;border:2px solid rgba(255,255,255,.85);border-radius:8px;';
    const leave = document.createElement('button');
    leave.type = 'button';
    leave.textContent = '取消';
    leave.style.cssText =
      'position:absolute;bottom:calc(24px + env(safe-area-inset-bottom));left:50%;transform:translateX(-50%);' +
      'padding:8px 28px;border:0;border-radius:18px;background:rgba(255,255,255,.9);color:#323233;font-size:15px;';
    layer.append(video, frame, leave);
    document.body.appendChild(layer);

    let stream: MediaStream | undefined;
    let timer: number | undefined;
    let done = false;
    const finish = (result: ScanResult, answered = true) => {
      if (done) return;
      done = true;
      if (answered) handle.closed();
      window.clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
      layer.remove();
      resolve(result);
    };
    // Back leaves the scanner; the window's end removes it. Either way the host has let go of it.
    const handle = owner.openOverlay(() => finish({ kind: 'cancelled' }, false));
    leave.addEventListener('click', () => finish({ kind: 'cancelled' }));

    void (async () => {
      let detector: Detector;
      try {
        [stream, detector] = await Promise.all([
          navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
          barcodeDetector(),
        ]);
      } catch {
        finish({ kind: 'unavailable' });
        return;
      }
      if (done) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      video.srcObject = stream;
      await video.play().catch(() => undefined);
      const read = async () => {
        if (done) return;
        if (video.readyState >= 2) {
          const found = await detector.detect(video).catch(() => [] as Detected[]);
          const value = found.map((b) => b.rawValue.trim()).find((v) => v !== '');
          if (value !== undefined) {
            finish({ kind: 'read', value });
            return;
          }
        }
        if (!done) timer = window.setTimeout(() => void read(), READ_EVERY_MS);
      };
      void read();
    })();
  });
}

/** The phone's scanner: ML Kit's ready-made scanning screen. */
export async function scanNative(platform: 'ios' | 'android'): Promise<ScanResult> {
  try {
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
    if (platform === 'android') {
      // The scanning screen comes with Google Play services; it is fetched once where missing.
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        await BarcodeScanner.installGoogleBarcodeScannerModule();
        return { kind: 'unavailable' };
      }
    } else {
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') return { kind: 'unavailable' };
    }
    const { barcodes } = await BarcodeScanner.scan({
      formats: [BarcodeFormat.Code128, BarcodeFormat.Code39, BarcodeFormat.QrCode, BarcodeFormat.DataMatrix],
    });
    const value = barcodes.map((b) => b.rawValue.trim()).find((v) => v !== '');
    return value === undefined ? { kind: 'cancelled' } : { kind: 'read', value };
  } catch (e) {
    // Leaving the scanning screen rejects with "scan canceled".
    return /cancel/i.test(String((e as Error)?.message ?? e))
      ? { kind: 'cancelled' }
      : { kind: 'unavailable' };
  }
}
