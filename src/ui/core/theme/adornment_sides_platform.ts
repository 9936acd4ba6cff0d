// React Native swaps left and right styles in right-to-left layout, so the text field's
// "left" adornment already sits at the start of the line.
export const START_SIDE = 'left' as const;
export const END_SIDE = 'right' as const;
