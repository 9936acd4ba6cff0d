import { Camera, CameraView } from 'expo-camera';

import type { CameraAccess, DetectedBounds, SeenCode } from './camera_access';
import { report } from '../../data/diagnostics/diagnostics';

type Detector = InstanceType<typeof import('barcode-detector').BarcodeDetector>;

let detector: Promise<Detector> | undefined;

/** The QR decoder the scanner reads frames with (the chunk expo-camera's scanning loads too). */
function qrDetector(): Promise<Detector> {
  if (!detector) {
    const made = import('barcode-detector').then(
      ({ BarcodeDetector }) => new BarcodeDetector({ formats: ['qr_code'] }),
    );
    // Not fetched (offline before it was kept): asked for again at the next frame.
    made.catch(() => {
      if (detector === made) detector = undefined;
    });
    detector = made;
  }
  return detector;
}

/**
 * A box in the video's own pixels where the covered, and possibly mirrored, picture shows it:
 * scaled to cover the element, centred.
 */
function shown(
  video: HTMLVideoElement,
  x: number,
  y: number,
  w: number,
  h: number,
): DetectedBounds {
  const vw = video.videoWidth;
  const vh = video.videoHeight;
  const cw = video.clientWidth || vw;
  const ch = video.clientHeight || vh;
  const mirrored = getComputedStyle(video).transform.startsWith('matrix(-1');
  const s = Math.max(cw / vw, ch / vh);
  const ox = (cw - vw * s) / 2;
  const oy = (ch - vh * s) / 2;
  const left = mirrored ? cw - (ox + (x + w) * s) : ox + x * s;
  return { origin: { x: left, y: oy + y * s }, size: { width: w * s, height: h * s } };
}

function videoOf(host: unknown): HTMLVideoElement | null {
  if (typeof HTMLElement === 'undefined' || !(host instanceof HTMLElement)) return null;
  return host instanceof HTMLVideoElement ? host : host.querySelector('video');
}

function whenPlaying(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= 1 && video.srcObject) return Promise.resolve();
  return new Promise((resolve) =>
    video.addEventListener('loadedmetadata', () => resolve(), { once: true }),
  );
}

/**
 * The browser's camera. expo-camera maps a detected code onto the page by scaling with the
 * video's intrinsic size without the cropping of its cover fit; the bounds are taken back to
 * the video's pixels with that same mapping (expo-camera 56) and put where the covered, and
 * possibly mirrored, picture really shows them.
 */
export const platformCameraAccess: CameraAccess = {
  async ensurePermission() {
    const current = await Camera.getCameraPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await Camera.requestCameraPermissionsAsync()).granted;
  },
  async supported() {
    try {
      return await CameraView.isAvailableAsync();
    } catch (error) {
      report('camera.available', error);
      return false;
    }
  },
  async torchAvailable(host) {
    const video = videoOf(host);
    if (!video) return false;
    await whenPlaying(video);
    const stream = video.srcObject;
    if (!(stream instanceof MediaStream)) return false;
    const track = stream.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    return capabilities?.torch === true;
  },
  toViewBounds(bounds: DetectedBounds, host: unknown): DetectedBounds {
    const video = videoOf(host);
    if (!video || !video.videoWidth || !video.videoHeight) return bounds;
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    const cw = video.clientWidth || vw;
    const ch = video.clientHeight || vh;
    const mirrored = getComputedStyle(video).transform.startsWith('matrix(-1');
    // expo-camera's scale factors.
    const sx = ch / vw;
    const sy = vh / cw;
    const w = bounds.size.width / sx;
    const h = bounds.size.height / sy;
    const x = mirrored ? (ch - bounds.origin.x - bounds.size.width) / sx : bounds.origin.x / sx;
    const y = bounds.origin.y / sy;
    return shown(video, x, y, w, h);
  },
  /**
   * Each frame is decoded as the browser shows it (`requestVideoFrameCallback`), one at a time:
   * a frame that comes while the one before is still being decoded is skipped. expo-camera's
   * own scanning decodes a frame every 300 ms, so a code waited up to that long before it was
   * read. A failed decoding is left for the next frame.
   */
  watchCodes(host, onCodes) {
    const video = videoOf(host);
    if (!video || typeof video.requestVideoFrameCallback !== 'function') return undefined;
    let live = true;
    let decoding = false;
    let request = 0;
    const onFrame = () => {
      if (!live) return;
      request = video.requestVideoFrameCallback(onFrame);
      if (decoding || !video.videoWidth || !video.videoHeight) return;
      decoding = true;
      qrDetector()
        .then((found) => found.detect(video))
        .then(
          (codes) => {
            if (!live) return;
            const seen: SeenCode[] = codes.map((code) => {
              const { x, y, width, height } = code.boundingBox;
              return { data: code.rawValue, bounds: shown(video, x, y, width, height) };
            });
            if (seen.length > 0) onCodes(seen);
          },
          () => undefined,
        )
        .finally(() => {
          decoding = false;
        });
    };
    request = video.requestVideoFrameCallback(onFrame);
    return () => {
      live = false;
      video.cancelVideoFrameCallback(request);
    };
  },
};
