/**
 * Device services in the browser: what the phone would give, from the Web platform where it
 * exists (clipboard, network, orientation, badge, share, camera), with plain fallbacks.
 */
import type { Device, NetworkType } from '../types';
import type { LaunchOptions } from './pages';
import { layerBar, openLayer } from './layer';
import { feedback } from './feedbackLoader';
import { afterFirstScreen } from './firstScreen';

/**
 * Leaving the app and the launch options belong to the page host, so the device built below only
 * forwards to these three calls and keeps no copy of the options.
 */
export interface DeviceHost {
  exit(): void;
  launchOptions(): LaunchOptions;
  resetLaunch(): void;
}

/**
 * The first matching row wins, so order matters: a user agent naming both HUAWEI and HONOR is
 * reported as HUAWEI. Model codes count as well as names, so "SM-G9980" gives samsung and "Redmi"
 * gives Xiaomi.
 */
const BRANDS: Array<[RegExp, string]> = [
  [/iPhone|iPad|iPod/i, 'Apple'],
  [/HUAWEI|HarmonyOS/i, 'HUAWEI'],
  [/HONOR/i, 'HONOR'],
  [/\bXiaomi\b|\bMI \d|\bRedmi\b|\bPOCO\b|\bM\d{4}[A-Z]\d*[A-Z]*\b/i, 'Xiaomi'],
  [/\bOPPO\b|\bPD[A-Z]{2}\d|\bCPH\d/i, 'OPPO'],
  [/\bvivo\b|\bV\d{4}[A-Z]/i, 'vivo'],
  [/\bOnePlus\b/i, 'OnePlus'],
  [/\bSM-[A-Z0-9]+|\bSamsung/i, 'samsung'],
  [/\bMeizu\b|\bMX\d|\bM\d{3}Q\b/i, 'Meizu'],
];

/** The phone maker named by a user-agent text; "web" when it names none. */
export function brandOf(ua: string): string {
  for (const [re, brand] of BRANDS) if (re.test(ua)) return brand;
  return 'web';
}

export function systemOf(ua: string): 'android' | 'ios' | 'web' {
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  return 'web';
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

/**
 * The Network Information API is missing in some browsers; the result is then undefined, which is
 * why callers reach through it with `?.`.
 */
function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

/**
 * Evidence is taken from surest to weakest: the browser's offline flag, then the kind of link,
 * then `effectiveType`, which is only an estimate of speed. Whatever none of them settles is
 * 'unknown', which onNetworkChange still counts as connected.
 */
export function currentNetworkType(): NetworkType {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'none';
  const c = connection();
  if (c?.type === 'wifi') return 'wifi';
  if (c?.type === 'ethernet') return 'ethernet';
  if (c?.type === 'none') return 'none';
  switch (c?.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g';
    case '3g':
      return '3g';
    // "4g" is the highest value `effectiveType` has, so a fast wifi or cable link reports it too.
    // It is believed only when the link is known to be cellular; with `type` undefined the answer
    // is 'unknown'.
    case '4g':
      return c?.type === 'cellular' ? '4g' : 'unknown';
  }
  return 'unknown';
}

/**
 * Opens the file picker through a hidden input and settles when the user chooses or cancels. A
 * resolved list holds at least one file, because an empty choice rejects; scanCode relies on this
 * when it takes the first entry.
 */
function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done();
      if (files.length) resolve(files);
      else reject({ errMsg: 'chooseImage:fail cancel' });
    });
    // Closing the picker without a choice fires `cancel` and not `change`; without this listener
    // the promise would stay pending and the input would stay in the page.
    input.addEventListener('cancel', () => {
      done();
      reject({ errMsg: 'chooseImage:fail cancel' });
    });
    input.click();
  });
}

/**
 * Gives 0 by 0 when the size cannot be read, so one undecodable file does not reject the whole
 * Promise.all in choosePictures.
 */
async function imageSize(blob: Blob): Promise<{ width: number; height: number }> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(blob);
      const size = { width: bmp.width, height: bmp.height };
      bmp.close();
      return size;
    } catch {
      // not a picture the browser can decode
    }
  }
  return { width: 0, height: 0 };
}

async function decodeQrFromPicture(file: Blob): Promise<string | null> {
  const bmp = await createImageBitmap(file);
  // Shrinks the longer side to at most 1600 pixels and never enlarges: 4000 by 3000 gives scale
  // 0.4 and a canvas of 1600 by 1200. The lower bound of 1 matters for extreme shapes: 5000 by 1
  // would round to a height of 0, which getImageData refuses.
  const scale = Math.min(1, 1600 / Math.max(bmp.width, bmp.height));
  const w = Math.max(1, Math.round(bmp.width * scale));
  const h = Math.max(1, Math.round(bmp.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.drawImage(bmp, 0, 0, w, h);
  bmp.close();
  // The decoder is loaded only here, so its code is fetched only once a picture has to be read.
  const { default: jsQR } = await import('jsqr');
  const img = g.getImageData(0, 0, w, h);
  return jsQR(img.data, w, h)?.data ?? null;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>>;
}

/**
 * Null covers three cases: no detector in the browser, no camera access API, or a constructor that
 * throws.
 */
function barcodeDetector(): BarcodeDetectorLike | null {
  const Ctor = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => BarcodeDetectorLike }).BarcodeDetector;
  if (!Ctor || !navigator.mediaDevices?.getUserMedia) return null;
  try {
    return new Ctor({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}

/** the camera with a code detector; null when the browser cannot (then a picture is asked for) */
async function scanWithCamera(): Promise<string | null> {
  const detector = barcodeDetector();
  if (!detector) return null;
  let stream: MediaStream;
  // A refused or absent camera gives null, which sends scanCode on to the picture picker.
  // Cancelling in the camera layer rejects instead, so that no picker opens after the user has
  // backed out.
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    return null;
  }
  return new Promise((resolve, reject) => {
    const layer = openLayer('kit-scan');
    let stopped = false;
    // Both ways out, a code found and the cancel bar, go through here: the flag ends the tick
    // loop, stopping the tracks turns the camera off, and the layer is removed.
    const stop = () => {
      stopped = true;
      for (const t of stream.getTracks()) t.stop();
      layer.close();
    };
    layerBar(layer.root, '扫码', () => {
      stop();
      reject({ errMsg: 'scanCode:fail cancel' });
    });
    const video = document.createElement('video');
    video.playsInline = true;
    video.muted = true;
    video.srcObject = stream;
    Object.assign(video.style, { flex: '1', width: '100%', objectFit: 'cover' });
    layer.root.appendChild(video);
    void video.play().catch(() => undefined);
    const tick = async () => {
      if (stopped) return;
      try {
        // From readyState 2 on there is a current frame to read; before that the detector has
        // nothing to work with.
        if (video.readyState >= 2) {
          const codes = await detector.detect(video);
          // The flag is checked again because the user may have cancelled while detect was
          // running.
          if (codes.length && !stopped) {
            stop();
            resolve(codes[0].rawValue);
            return;
          }
        }
      } catch {
        // a frame that could not be read; try the next
      }
      // The next look is scheduled only after the current one has ended, so detections never
      // overlap and run at most about four times a second.
      setTimeout(() => void tick(), 250);
    };
    void tick();
  });
}

export function createBrowserDevice(host: DeviceHost): Device {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return {
    brand: () => brandOf(ua),
    system: () => systemOf(ua),
    oaid: () => Promise.reject(new Error('OAID is not available in a browser')),
    imei: () => Promise.reject(new Error('IMEI is not available in a browser')),
    networkType: async () => currentNetworkType(),
    onNetworkChange(fn) {
      // The state is read afresh for each event, so one change that fires several of them can call
      // `fn` repeatedly with equal values.
      const fire = () => {
        const networkType = currentNetworkType();
        fn({ isConnected: networkType !== 'none', networkType });
      };
      window.addEventListener('online', fire);
      window.addEventListener('offline', fire);
      // The same connection object is kept for the returned function, which must remove the
      // listener from where it was added.
      const c = connection();
      c?.addEventListener('change', fire);
      return () => {
        window.removeEventListener('online', fire);
        window.removeEventListener('offline', fire);
        c?.removeEventListener('change', fire);
      };
    },
    async readClipboard() {
      if (!navigator.clipboard?.readText) throw new Error('clipboard is not available');
      return navigator.clipboard.readText();
    },
    async writeClipboard(text) {
      if (!navigator.clipboard?.writeText) throw new Error('clipboard is not available');
      await navigator.clipboard.writeText(text);
    },
    lockOrientation(o) {
      try {
        const so = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        // A refused lock can show itself as a throw or as a rejected promise, and both are
        // swallowed.
        void so?.lock?.(o)?.catch(() => undefined);
      } catch {
        // most browsers lock only in full screen; the layout is portrait anyway
      }
    },
    exit: () => host.exit(),
    setBadge(n) {
      const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
      try {
        if (n > 0) void nav.setAppBadge?.(n)?.catch(() => undefined);
        else void nav.clearAppBadge?.()?.catch(() => undefined);
      } catch {
        // no badge outside an installed web app
      }
    },
    launchOptions: () => host.launchOptions(),
    resetLaunchOptions: () => host.resetLaunch(),
    // Only null means the camera could not be used; an empty string read from a code is still a
    // result.
    async scanCode() {
      const fromCamera = await scanWithCamera();
      if (fromCamera !== null) return { result: fromCamera };
      const [file] = await pickFiles('image/*', false);
      const text = await decodeQrFromPicture(file);
      if (text === null) throw { errMsg: 'scanCode:fail no code found' };
      return { result: text };
    },
    async choosePictures({ count }) {
      // The picker knows only one or many, so the limit is applied afterwards: with count 3 and
      // five files chosen, the first three are kept. Each path is an object URL, which holds its
      // blob until it is revoked or the page goes.
      const files = (await pickFiles('image/*', count > 1)).slice(0, Math.max(1, count));
      return Promise.all(
        files.map(async (blob) => ({ path: URL.createObjectURL(blob), blob, name: blob.name, ...(await imageSize(blob)) })),
      );
    },
    previewPictures(urls, current) {
      if (!urls.length) return;
      // Clamped to the list: with three pictures, 7 becomes 2 and -1 becomes 0.
      const startPosition = Math.max(0, Math.min(current, urls.length - 1));
      void feedback().then((f) => f.showImagePreview({ images: urls, startPosition, closeable: true }));
    },
    async saveToAlbum(path) {
      const a = document.createElement('a');
      a.href = path;
      // "a/b/pic.jpg?x=1" is saved as "pic.jpg"; a path ending in a slash leaves an empty name and
      // falls back to "picture.png".
      a.download = path.split('/').pop()?.split('?')[0] || 'picture.png';
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    // a web page cannot start another app's screen
    launchApp: async () => false,
    // Does not reject: a missing API and a failed or dismissed share both give false, on which the
    // share sheet turns to copying the link.
    async share(opts) {
      if (typeof navigator.share !== 'function') return false;
      try {
        await navigator.share({ title: opts.title, text: opts.text, url: opts.url });
        return true;
      } catch {
        return false;
      }
    },
    afterFirstScreen,
  };
}
