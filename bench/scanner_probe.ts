// What the scanner benchmark reads in the page, the app's and the floor's alike: when the frame
// is drawn with live video, when the QR decoder is ready, and when a code held up to the camera
// has become a painted card. Kept as text: it runs before the page's own scripts.

export interface ScannerProbeTarget {
  /** The test id of the scan frame. */
  readonly frameTestId: string;
  /** The card of a handled code: an element by test id, holding `cardText` when given. */
  readonly cardTestId?: string;
  readonly cardText?: string;
  /** Watches the video's frames for the first one that holds a code. */
  readonly watchCode?: boolean;
}

/** Times since navigation start, in ms, on the page's clock. */
export interface ScannerProbeTimes {
  /** The frame painted once the scan frame was in the page and a video was playing. */
  readonly live?: { readonly inDom: number; readonly painted: number };
  /** The page's first WebAssembly module instantiated: the QR decoder (the database's is in a worker). */
  readonly decoder?: number;
  /** The presentation time of the first video frame with dark pixels: the code. */
  readonly codeAt?: number;
  /** The frame painted once the card entered the page, after `codeAt`. */
  readonly card?: { readonly inDom: number; readonly painted: number };
}

/**
 * The probe's script. The code's frame is found by drawing each new video frame small onto a
 * canvas: the empty picture is light grey all over, a code has black modules.
 */
export function scannerProbe(target: ScannerProbeTarget): string {
  return `(() => {
  const target = ${JSON.stringify(target)};
  const times = (window.__scan = {});
  const afterPaint = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
  for (const name of ['instantiate', 'instantiateStreaming']) {
    const original = WebAssembly[name];
    if (typeof original !== 'function') continue;
    WebAssembly[name] = function (...args) {
      const result = original.apply(this, args);
      result.then(
        () => {
          if (times.decoder === undefined) times.decoder = performance.now();
        },
        () => undefined,
      );
      return result;
    };
  }
  let playing = false;
  let liveAsked = false;
  let cardAsked = false;
  const byId = (id) => document.querySelector('[data-testid="' + id + '"]');
  const cardIn = () => {
    if (!target.cardTestId) return false;
    const card = byId(target.cardTestId);
    return !!card && (!target.cardText || (card.textContent || '').includes(target.cardText));
  };
  const check = () => {
    if (!liveAsked && playing && byId(target.frameTestId)) {
      liveAsked = true;
      const inDom = performance.now();
      afterPaint((painted) => (times.live = { inDom, painted }));
    }
    if (!cardAsked && times.codeAt !== undefined && cardIn()) {
      cardAsked = true;
      const inDom = performance.now();
      afterPaint((painted) => (times.card = { inDom, painted }));
    }
  };
  const watchFrames = (video) => {
    if (!target.watchCode || video.__watched) return;
    video.__watched = true;
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 24;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const onFrame = (now, meta) => {
      if (times.codeAt !== undefined) return;
      context.drawImage(video, 0, 0, 32, 24);
      const pixels = context.getImageData(0, 0, 32, 24).data;
      for (let i = 0; i < pixels.length; i += 4) {
        if (pixels[i] < 160) {
          times.codeAt = meta.presentationTime || now;
          check();
          return;
        }
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  document.addEventListener(
    'playing',
    (event) => {
      if (!(event.target instanceof HTMLVideoElement)) return;
      playing = true;
      watchFrames(event.target);
      check();
    },
    true,
  );
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
})();`;
}
