import { useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  SafeAreaInsetsContext,
  SafeAreaView,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import { DecorativeIcon } from '../theme/icons';
import { FilledButton, RoundIconButton, TextButton } from '../theme/plain_buttons';
import type { AppUpdateService } from '../../../data/update/update_service';
import {
  BACKGROUND,
  LIGHT_ORANGE,
  LIGHT_TEXT,
  MUTED_TEXT,
  RAISED,
  TEXT_START,
  fontFamilyFor,
} from '../theme/app_theme';
import { useNotifier } from '../use_notifier';
import {
  REQUIRED_UPDATE_TITLE,
  requiredUpdateText,
  updateBarText,
  updateTexts,
} from '../core_messages';
import { LogoMark } from './logo_mark';

export interface UpdateGateProps {
  readonly service: AppUpdateService;
  /** The page that the navigator shows. */
  readonly children?: ReactNode;
}

/**
 * Wraps every page: shows it as it is, with the update bar above it while a newer build is
 * offered, or replaces it with the required-update screen while the installed build may no
 * longer be used.
 */
export function UpdateGate({ service, children }: UpdateGateProps) {
  useNotifier(service);
  const update = service.shownUpdate;
  const openDownloadPage = () => UpdateGate.openDownloadPage(service);
  if (update?.isRequired) {
    return <RequiredUpdate version={update.version} onDownload={openDownloadPage} />;
  }
  // The page keeps its place in the tree whether the bar shows or not: a bar that comes or goes
  // neither rebuilds the page nor loses what the member was typing.
  return (
    <View style={styles.column}>
      {update === undefined ? null : (
        <UpdateBar
          version={update.version}
          onDownload={openDownloadPage}
          onDismiss={() => service.dismiss()}
        />
      )}
      <View style={styles.page}>
        <WithoutTopInset active={update !== undefined}>{children}</WithoutTopInset>
      </View>
    </View>
  );
}

/** Opens the download page in the platform's default way; the answer is ignored. */
UpdateGate.openDownloadPage = (service: AppUpdateService): void => {
  service.openDownloadPage();
};

/** While the bar shows it keeps clear of the status bar, so the page below gets no top inset. */
function WithoutTopInset({ active, children }: { active: boolean; children?: ReactNode }) {
  const insets = useSafeAreaInsets();
  const { top, right, bottom, left } = insets;
  // One value for as long as the insets stay the same, so that the page is not told of a change
  // at every rebuild of the gate.
  const value = useMemo(
    () => ({ top: active ? 0 : top, right, bottom, left }),
    [active, top, right, bottom, left],
  );
  return <SafeAreaInsetsContext.Provider value={value}>{children}</SafeAreaInsetsContext.Provider>;
}

export interface UpdateBarProps {
  readonly version: string;
  readonly onDownload: () => void;
  readonly onDismiss: () => void;
}

/**
 * The thin strip that offers a newer build. It and the required-update screen may stand over
 * the first screen, so they are drawn without Paper.
 */
export function UpdateBar({ version, onDownload, onDismiss }: UpdateBarProps) {
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.bar} testID="update-bar">
      <View style={styles.barRow}>
        <DecorativeIcon name="system-update" size={20} color={LIGHT_ORANGE} />
        {/* A bar that appears while the member is on a page is read out. */}
        <Text style={styles.barText} accessibilityLiveRegion="polite">
          {updateBarText(version)}
        </Text>
        <TextButton label={updateTexts.download} colour={LIGHT_ORANGE} onPress={onDownload} />
        <RoundIconButton
          icon="close"
          colour={MUTED_TEXT}
          size={20}
          label={updateTexts.later}
          onPress={onDismiss}
        />
      </View>
    </SafeAreaView>
  );
}

export interface RequiredUpdateProps {
  readonly version: string;
  readonly onDownload: () => void;
}

/** Stands in place of every page while the installed build may no longer be used. */
export function RequiredUpdate({ version, onDownload }: RequiredUpdateProps) {
  return (
    <SafeAreaView style={styles.requiredPage} testID="required-update">
      <View style={styles.requiredColumn}>
        <View style={styles.logo}>
          <LogoMark size={56} />
        </View>
        <Text style={styles.requiredTitle} accessibilityRole="header">
          {REQUIRED_UPDATE_TITLE}
        </Text>
        <Text style={styles.requiredText}>{requiredUpdateText(version)}</Text>
        <FilledButton onPress={onDownload}>{updateTexts.downloadNew}</FilledButton>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  page: { flex: 1 },
  // Above the page, so that the close button's tooltip is not covered by it.
  bar: { backgroundColor: RAISED, zIndex: 1 },
  barRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginStart: 16,
    marginEnd: 4,
    marginTop: 4,
    marginBottom: 4,
  },
  barText: {
    flex: 1,
    marginStart: 10,
    fontSize: 14,
    color: LIGHT_TEXT,
    fontFamily: fontFamilyFor('normal'),
    ...TEXT_START,
  },
  requiredPage: { flex: 1, backgroundColor: BACKGROUND },
  requiredColumn: {
    flex: 1,
    margin: 24,
    justifyContent: 'center',
    alignItems: 'stretch',
  },
  logo: { alignItems: 'center', marginBottom: 24 },
  requiredTitle: {
    fontSize: 20,
    fontFamily: fontFamilyFor('medium'),
    color: LIGHT_TEXT,
    textAlign: 'center',
    marginBottom: 12,
  },
  requiredText: {
    fontSize: 15,
    lineHeight: 27,
    color: MUTED_TEXT,
    fontFamily: fontFamilyFor('normal'),
    textAlign: 'center',
    marginBottom: 32,
  },
});
