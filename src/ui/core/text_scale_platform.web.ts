// The browser's own text size (its "font size" setting, which is the page's default font size)
// is honoured: react-native-web writes every size in pixels, which that setting does not touch,
// so each text is zoomed by the ratio of the default font size to 16 px. Only texts and fields
// grow, as with a phone's font size; icons, the frame and the spacing keep their size, and the
// layout flows around the larger texts.
const BROWSER_DEFAULT_PX = 16;

function scaleRules(scale: number): string {
  // react-native-web writes an outermost text as a div (a heading as an h1…h6, a link as an a)
  // with dir="auto" (a nested one is a span that inherits its parent's zoom), and a field as an
  // input or a textarea.
  return `:is(div, h1, h2, h3, h4, h5, h6, a, label)[dir="auto"], input, textarea { zoom: ${scale}; }`;
}

/** How much larger than 16 px the browser sets its default text (1 at its default size). */
export let textScaleFactor = 1;

if (typeof document !== 'undefined' && !document.getElementById('vorlan-text-scale')) {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  document.documentElement.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  const scale = Number.isFinite(px) && px > 0 ? px / BROWSER_DEFAULT_PX : 1;
  textScaleFactor = Math.round(scale * 100) / 100;
  if (Math.abs(scale - 1) > 0.01) {
    // Through the sheet: the page's policy refuses a style element's text that it does not know.
    const style = document.createElement('style');
    style.id = 'vorlan-text-scale';
    document.head.appendChild(style);
    style.sheet?.insertRule(scaleRules(textScaleFactor));
  }
}

export const textScale = true;
