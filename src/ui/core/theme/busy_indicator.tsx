import { ActivityIndicator } from 'react-native';

import { ON_ACCENT } from './palette';

/** The small white spinner a filled button shows in place of its label while busy. */
export function BusyIndicator({ label }: { readonly label: string }) {
  return (
    <ActivityIndicator
      size={22}
      color={ON_ACCENT}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
    />
  );
}
