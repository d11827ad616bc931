// A repair photo as a 12-megapixel camera takes it (4000 × 3000, a busy scene, JPEG 0.92), made
// small by the app's own compression in Chromium on a slow phone (4× CPU slow-down): the time it
// takes and the size before and after, against the targets (at most 400 KB, at most 1.5 s).

import { build } from 'esbuild';
import { launchChromium } from '../e2e/browser.ts';

const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.PHOTO_RUNS ?? 3);
const KB = 1000;
const SIZE_TARGET_KB = 400;
const TIME_TARGET_MS = 1500;
const KEPT_PHOTO = { maxSide: 1600, quality: 0.8 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The app's compression as one script that puts it on window. */
async function compressionScript(): Promise<string> {
  const out = await build({
    stdin: {
      contents:
        "import { compressPhoto } from './app/src/platform/web/compress.ts'; window.compressPhoto = compressPhoto;",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  return out.outputFiles[0].text;
}

export async function runPhotoBench(): Promise<string[]> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addScriptTag({ content: await compressionScript() });
    // The camera's picture, drawn at full speed: only the compression is measured on the slow CPU.
    const original = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const g = c.getContext('2d')!;
      const img = g.createImageData(4000, 3000);
      let seed = 1;
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const p = i / 4;
        const x = p % 4000;
        const y = Math.floor(p / 4000);
        const noise = (seed >> 16) & 31;
        img.data[i] = (x * 0.06 + y * 0.02 + noise) & 255;
        img.data[i + 1] = (128 + 100 * Math.sin(x / 90) * Math.cos(y / 70) + noise) & 255;
        img.data[i + 2] = (y * 0.08 + noise * 2) & 255;
        img.data[i + 3] = 255;
      }
      g.putImageData(img, 0, 0);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));
      (window as unknown as { camera: string }).camera = URL.createObjectURL(blob);
      return blob.size;
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const runs: { ms: number; bytes: number; width: number; height: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(
        await page.evaluate(async (o) => {
          const w = window as unknown as {
            camera: string;
            compressPhoto(path: string, opts: typeof o): Promise<Blob | null>;
          };
          const t0 = performance.now();
          const out = await w.compressPhoto(w.camera, o);
          const ms = performance.now() - t0;
          if (!out) throw new Error('the photo did not compress');
          const bmp = await createImageBitmap(out);
          return { ms, bytes: out.size, width: bmp.width, height: bmp.height };
        }, KEPT_PHOTO),
      );
    }
    const ms = median(runs.map((r) => r.ms));
    const kb = median(runs.map((r) => r.bytes)) / KB;
    const { width, height } = runs[0];
    return [
      `repair photo (${CPU_SLOWDOWN}× CPU, median of ${RUNS}): 4000 × 3000 camera JPEG ${(original / KB).toFixed(0)} KB → ${width} × ${height} JPEG ${kb.toFixed(0)} KB (${((kb * KB) / original).toFixed(3)} of the original; target ≤ ${SIZE_TARGET_KB} KB = ${(kb / SIZE_TARGET_KB).toFixed(2)})`,
      `repair photo: compression ${ms.toFixed(0)} ms (target ≤ ${TIME_TARGET_MS} ms = ${(ms / TIME_TARGET_MS).toFixed(2)})`,
    ];
  } finally {
    await browser.close();
  }
}

if (process.argv[1]?.endsWith('photo.ts')) {
  for (const l of await runPhotoBench()) console.log(l);
}
