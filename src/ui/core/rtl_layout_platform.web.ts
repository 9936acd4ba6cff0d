// react-native-web lays the page out right to left from the root's dir="rtl", but it mirrors no
// physical left/right styles, and react-native-paper writes its texts left to right when
// I18nManager says so (it always does in the browser). Persian is the only language of the app,
// so every text runs right to left; the theme starts texts on the right.
const RTL_RULES = [
  '[dir="rtl"] div[dir="auto"], [dir="rtl"] span[dir="auto"] { direction: rtl !important; }',
  // Paper pins a field's label to the physical left; in Persian it starts on the right.
  '[dir="rtl"] [data-testid$="-label-active"], [dir="rtl"] [data-testid$="-label-inactive"]' +
    ' { left: auto !important; right: 0 !important; transform-origin: right center; }',
];

if (typeof document !== 'undefined' && !document.getElementById('vorlan-rtl-text')) {
  // Through the sheet: the page's policy refuses a style element's text that it does not know.
  const style = document.createElement('style');
  style.id = 'vorlan-rtl-text';
  document.head.appendChild(style);
  for (const rule of RTL_RULES) style.sheet?.insertRule(rule, style.sheet.cssRules.length);
}

export const rtlLayout = true;

/**
 * What a root view carries to run right to left: the page's root, and every modal, which the
 * browser draws outside the app's root. The language is the document's (`<html lang="fa">`):
 * given here too, react-native-web would work out its direction from the locale data at the
 * first render, for a direction that `dir` already sets.
 */
export const rtlRootProps: object = { dir: 'rtl' };

/**
 * What the view around Paper's portal host carries. Paper places its menus and tooltips by
 * physical left and right and lays out their rows for the document's direction, which in the
 * browser stays left to right: the portal host runs left to right, the page inside it right to
 * left again.
 */
export const paperPortalProps: object = { dir: 'ltr' };
