import { Pressable, StyleSheet, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { DecorativeIcon } from '../core/theme/icons';
import { BACKGROUND, LIGHT_TEXT, RAISED } from '../core/theme/app_theme';
import { scannerTexts } from './scanner_messages';

const TORCH_SIZE = 56;

/** Switches the torch; keeps its place empty while the torch cannot be used. */
export function TorchButton({
  shown,
  on,
  onToggle,
}: {
  readonly shown: boolean;
  readonly on: boolean;
  readonly onToggle: () => void;
}) {
  if (!shown) return <View style={styles.torchSpace} testID="torch-space" />;
  const label = on ? scannerTexts.torchOff : scannerTexts.torchOn;
  return (
    <Tooltip title={label}>
      <Pressable
        onPress={onToggle}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={[styles.torch, on ? styles.torchLit : styles.torchDark]}
      >
        <DecorativeIcon
          name={on ? 'flash-on' : 'flash-off'}
          size={26}
          color={on ? BACKGROUND : LIGHT_TEXT}
        />
      </Pressable>
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  torchSpace: { height: TORCH_SIZE },
  torch: {
    width: TORCH_SIZE,
    height: TORCH_SIZE,
    borderRadius: TORCH_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  torchDark: { backgroundColor: RAISED },
  torchLit: { backgroundColor: LIGHT_TEXT },
});
