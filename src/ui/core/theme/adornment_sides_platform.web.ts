// In the browser left and right stay physical; the app always runs right to left, so the
// start of the line is on the right.
export const START_SIDE = 'right' as const;
export const END_SIDE = 'left' as const;
