// react-native-web lays the page out right to left from the root's dir="rtl", but it mirrors no
// physical left/right styles, and react-native-paper writes its texts left to right when
// I18nManager says so (it always does in the browser). Persian is the only language of the app,
// so every text runs right to left; the theme starts texts on the right.
const RTL_TEXT_RULE =
  '[dir="rtl"] div[dir="auto"], [dir="rtl"] span[dir="auto"] { direction: rtl !important; }';

if (typeof document !== 'undefined' && !document.getElementById('vorlan-rtl-text')) {
  const style = document.createElement('style');
  style.id = 'vorlan-rtl-text';
  style.textContent = RTL_TEXT_RULE;
  document.head.appendChild(style);
}

export const rtlLayout = true;
