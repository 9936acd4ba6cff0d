import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { DecorativeIcon } from '../core/theme/icons';
import {
  BACKGROUND,
  FILLED_BUTTON_LABEL,
  LIGHT_TEXT,
  MUTED_TEXT,
  fontFamilyFor,
} from '../core/theme/app_theme';
import type { CameraErrorKind } from './camera_access';
import { cameraErrorTexts, scannerTexts } from './scanner_messages';

/** Why the camera is not running, in place of its picture, with a way to try again. */
export function CameraErrorView({
  kind,
  onRetry,
}: {
  readonly kind: CameraErrorKind;
  readonly onRetry: () => void;
}) {
  return (
    <View style={styles.errorView} testID="camera-error">
      <DecorativeIcon name="no-photography" size={48} color={MUTED_TEXT} />
      <Text style={styles.errorText}>{cameraErrorTexts[kind]}</Text>
      <Button mode="contained" labelStyle={FILLED_BUTTON_LABEL} onPress={onRetry}>
        {scannerTexts.retry}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  errorView: {
    ...StyleSheet.absoluteFill,
    backgroundColor: BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 16,
  },
  errorText: {
    textAlign: 'center',
    fontSize: 15,
    lineHeight: 15 * 1.7,
    fontFamily: fontFamilyFor('normal'),
    color: LIGHT_TEXT,
  },
});
