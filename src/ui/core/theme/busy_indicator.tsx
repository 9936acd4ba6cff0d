import { ActivityIndicator } from 'react-native';

/** The small white spinner a filled button shows in place of its label while busy. */
export function BusyIndicator({ label }: { readonly label: string }) {
  return (
    <ActivityIndicator
      size={22}
      color="#FFFFFF"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
    />
  );
}
