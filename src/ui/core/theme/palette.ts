// Colours that carry meaning throughout the app. Plain values, so that the build scripts
// (the web manifest and its icons) use the same ones as the screens.

/** The accent: primary colour, seed of the scheme, focused field border, the logo's tick. */
export const ACCENT = '#DD6A22';
/** Background of every screen; text of titles and rows in the bottom sheets. */
export const BACKGROUND = '#1C2530';
/** Raised surfaces: tab bar, queue pill, input fields. */
export const RAISED = '#2A3542';
/** Thin outlines; explanatory text in the bottom sheets. */
export const OUTLINE = '#3A4654';
/** Primary light text and icons on screens; the logo's squares; separators in bottom sheets. */
export const LIGHT_TEXT = '#F4F1EA';
/** Muted text: unselected tab, member name, field labels, queue pill text. */
export const MUTED_TEXT = '#C3C9D0';
/** Light orange: floating field label, the offline dot of the queue pill. */
export const LIGHT_ORANGE = '#F0A26D';
/** The theme's error colour. */
export const ERROR = '#F2A49A';
/** Background of the selected tab. */
export const SELECTED_TAB = '#FFFDF8';
/** Red message text of a rejection. */
export const REJECTION_RED = '#B4372A';
/** Light red background of the login banner. */
export const BANNER_BACKGROUND = '#FBE7E4';
/** White: the label and spinner of a filled button, on the accent. */
export const ON_ACCENT = '#FFFFFF';
/** The ground of the bottom sheets, whose texts are dark. */
export const SHEET_BACKGROUND = '#FFFDF8';
/** The line between the events in the about sheet. */
export const SHEET_RULE = '#E4DED2';
/** The dimmed page behind a sheet or a dialog. */
export const BACKDROP = 'rgba(0, 0, 0, 0.4)';
/** A good day's tag and an entry's chip: light green ground, dark green text. */
export const GOOD_BACKGROUND = '#E3F1E8';
export const GOOD_TEXT = '#2F7D4F';
/**
 * A day to look at, an exit's chip and a scan waiting to be sent: light orange ground, dark
 * orange text.
 */
export const WARNING_BACKGROUND = '#FBEEE4';
export const WARNING_TEXT = '#A84A14';
/** The scanner's frame after an entry, and a batch's recorded results: the entry's green. */
export const ENTRY_GREEN = '#2F7D4F';
/** The tick drawn in the scanner's frame after an entry. */
export const ENTRY_TICK = '#7FD3A0';
/** The ground of a handled code's card. */
export const CARD_BACKGROUND = '#FFFDF8';
/** The card's close button and its note. */
export const NOTE_GREY = '#6B7480';
/** Behind the camera's picture. */
export const CAMERA_GROUND = '#000000';
