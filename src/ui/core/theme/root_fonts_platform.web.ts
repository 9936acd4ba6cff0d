import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';

import { rootFonts } from './fonts';

// expo-font adds each font's rule to its style element as a text of its own, and the browser
// parses the whole element again each time: every face already loading is dropped for a new one
// that loads again, and the first page would be drawn while those copies are still out. So the
// root writes all its rules into that element at once (expo-font finds them there and counts the
// fonts as loaded), then waits for the browser to load each face. The rules go in through the
// element's sheet, not as its text: the page's policy refuses a style element's text that it
// does not know, and takes rules inserted through the CSS object model.

/** expo-font's element for its font rules. */
const FONT_STYLE_ID = 'expo-generated-fonts';
/** As long as expo-font waits for a font before it gives up on it. */
const FONT_TIMEOUT_MS = 12_000;

let loading: Promise<void> | undefined;

function fontRule(family: string, module: number): string {
  const uri = Asset.fromModule(module).uri;
  return `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:auto}`;
}

function writeRules(): void {
  let element = document.getElementById(FONT_STYLE_ID);
  if (!(element instanceof HTMLStyleElement)) {
    element = document.createElement('style');
    element.id = FONT_STYLE_ID;
    document.head.appendChild(element);
  }
  const sheet = (element as HTMLStyleElement).sheet;
  if (!sheet) return;
  for (const [family, module] of Object.entries(rootFonts)) {
    sheet.insertRule(fontRule(family, module), sheet.cssRules.length);
  }
}

/** Loads the root's fonts once; settles when each is in, has failed, or took too long. */
function loadRootFonts(): Promise<void> {
  loading ??= new Promise<void>((settle) => {
    writeRules();
    const timer = setTimeout(settle, FONT_TIMEOUT_MS);
    const faces = Object.keys(rootFonts).map((family) =>
      document.fonts.load(`16px ${JSON.stringify(family)}`),
    );
    void Promise.allSettled(faces).then(() => {
      clearTimeout(timer);
      settle();
    });
  });
  return loading;
}

/** Whether the root's fonts are in, or failed to load (the pages then use the system's). */
export function useRootFonts(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void loadRootFonts().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  return ready;
}
