import { I18nManager } from 'react-native';

// react-native-web has no right-to-left mode of its own: layout follows the page's dir="rtl",
// but components that ask I18nManager (react-native-paper's texts and fields) would still write
// left to right. Persian is the only locale, so the answer is always right to left.
const constants = { isRTL: true, doLeftAndRightSwapInRTL: false, localeIdentifier: 'fa_IR' };
Object.assign(I18nManager, { isRTL: true, getConstants: () => constants });

export const rtlLayout = true;
