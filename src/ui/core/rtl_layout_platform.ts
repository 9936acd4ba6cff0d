import { I18nManager } from 'react-native';

// Persian is the only locale: the layout runs right to left whatever the phone's language.
I18nManager.allowRTL(true);
I18nManager.forceRTL(true);

export const rtlLayout = true;

/** What a root view carries to run right to left: nothing on the phone, where the layout does. */
export const rtlRootProps: object = {};

/** What the view around Paper's portal host carries: nothing on the phone. */
export const paperPortalProps: object = {};
