// On Android every text follows the phone's font size by itself (React Native scales texts by
// the system's font scale); the screens' layouts give texts the room they then need.
export const textScale = true;

/** The browser's text size over its default; texts on the phone scale by themselves. */
export const textScaleFactor = 1;
