import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton, Menu, Tooltip } from 'react-native-paper';

import type { About } from '../../../data/repositories/diagnostics_log';
import { DecorativeIcon } from '../theme/icons';
import type { User } from '../../../domain/models/user';
import type { ChangeNotifier } from '../../../utils/change_notifier';
import {
  BACKGROUND,
  fontFamilyFor,
  LIGHT_TEXT,
  MUTED_TEXT,
  OUTLINE,
  RAISED,
  SELECTED_TAB,
  SELECTED_TAB_CLEAR,
} from '../theme/app_theme';
import { useNotifier } from '../use_notifier';
import { useOpenedOnce } from '../use_opened_once';
import { headerTexts } from '../header_messages';
import { AboutSheet } from './about_sheet';
import { LogoMark } from './logo_mark';
import { useLogoutConfirmation } from './logout_confirmation';
import { QueuePill } from './queue_pill';
import type { QueueSource } from './queue_sheet';

/** The session as the header sees it. */
export interface HeaderSession extends ChangeNotifier {
  readonly user: User | undefined;
  logout(options?: { reason?: string }): Promise<void>;
}

/** The outbox as the header sees it. */
export interface HeaderOutbox extends QueueSource {
  /** Unconfirmed colleagues plus queued scans. */
  readonly unsentCount: number;
  sendNow(): Promise<{ readonly offline: boolean }>;
}

export type TabPath = '/' | '/history';

export type { LogoutChoice } from './logout_confirmation';

const TAB_ANIMATION_MS = 150;

export interface AppHeaderProps {
  readonly auth: HeaderSession;
  readonly outbox: HeaderOutbox;
  /** The path of the screen that shows the header. */
  readonly currentPath: TabPath;
  /** Goes to a path, replacing the current location. */
  readonly navigate: (path: TabPath) => void;
  /** The "about" sheet's facts; without them the menu has no entry for it. */
  readonly about?: About;
}

/**
 * The top of the scanner and history screens: logo, name, queue pill, the member's name, the
 * menu with sign-out, and the two tabs.
 */
export function AppHeader({ auth, outbox, currentPath, navigate, about }: AppHeaderProps) {
  useNotifier(auth);
  const [menuOpen, setMenuOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [menuUsed, setMenuUsed] = useState(false);
  const menuButton = (
    <Tooltip title={headerTexts.menu}>
      <IconButton
        icon={({ size }) => <DecorativeIcon name="more-vert" size={size} color={LIGHT_TEXT} />}
        accessibilityLabel={headerTexts.menu}
        onPress={() => {
          setMenuUsed(true);
          setMenuOpen(true);
        }}
        style={styles.menuButton}
      />
    </Tooltip>
  );
  const logout = useLogoutConfirmation(auth, outbox);
  const aboutDrawn = useOpenedOnce(aboutOpen);

  return (
    <View style={styles.header}>
      {/* When the member's name does not fit beside the pill, it moves to a line of its own
          with the menu rather than being cut; a name too long even there keeps its first word. */}
      <View style={styles.row}>
        <View style={styles.brand}>
          <LogoMark size={26} />
          <Text style={styles.appName}>{headerTexts.appName}</Text>
          <QueuePill outbox={outbox} />
        </View>
        <View style={styles.account}>
          <MemberName fullName={auth.user?.fullName ?? ''} />
          {/* Paper's menu moves the focus to its anchor when it first mounts closed, which in
              the browser shows a focus ring on every page load; it is mounted when first opened. */}
          {menuUsed ? (
            <Menu visible={menuOpen} onDismiss={() => setMenuOpen(false)} anchor={menuButton}>
              <View accessibilityRole="menu">
                {about ? (
                  <Menu.Item
                    leadingIcon={({ size, color }) => (
                      <DecorativeIcon name="info-outline" size={size} color={color} />
                    )}
                    title={headerTexts.aboutEntry}
                    onPress={() => {
                      setMenuOpen(false);
                      setAboutOpen(true);
                    }}
                  />
                ) : null}
                <Menu.Item
                  leadingIcon={({ size, color }) => (
                    <DecorativeIcon name="logout" size={size} color={color} />
                  )}
                  title={headerTexts.logoutEntry}
                  onPress={() => {
                    setMenuOpen(false);
                    void logout.confirm();
                  }}
                />
              </View>
            </Menu>
          ) : (
            menuButton
          )}
        </View>
      </View>
      <View style={styles.tabs}>
        <Tab label={headerTexts.scanTab} path="/" current={currentPath} navigate={navigate} />
        <Tab
          label={headerTexts.historyTab}
          path="/history"
          current={currentPath}
          navigate={navigate}
        />
      </View>
      {logout.element}
      {about && aboutDrawn ? (
        <AboutSheet
          about={about}
          queued={outbox.queued.length}
          visible={aboutOpen}
          onClose={() => setAboutOpen(false)}
        />
      ) : null}
    </View>
  );
}

function MemberName({ fullName }: { readonly fullName: string }) {
  const space = fullName.indexOf(' ');
  const first = space < 0 ? fullName : fullName.slice(0, space);
  const rest = space < 0 ? '' : fullName.slice(space + 1);
  return (
    <View style={styles.nameCapsule} testID="member-name" accessible accessibilityLabel={fullName}>
      <Text style={[styles.name, styles.firstName]} numberOfLines={1}>
        {first}
      </Text>
      {rest !== '' ? (
        <Text style={[styles.name, styles.restName]} numberOfLines={1} ellipsizeMode="tail">
          {rest}
        </Text>
      ) : null}
    </View>
  );
}

function Tab({
  label,
  path,
  current,
  navigate,
}: {
  readonly label: string;
  readonly path: TabPath;
  readonly current: TabPath;
  readonly navigate: (path: TabPath) => void;
}) {
  const selected = path === current;
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: TAB_ANIMATION_MS,
      useNativeDriver: false,
    }).start();
  }, [progress, selected]);
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [SELECTED_TAB_CLEAR, SELECTED_TAB],
  });
  return (
    <Pressable
      style={styles.tabTouch}
      onPress={selected ? undefined : () => navigate(path)}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      accessibilityLabel={label}
    >
      <Animated.View style={[styles.tab, { backgroundColor }]}>
        <Text style={selected ? styles.tabTextSelected : styles.tabText}>{label}</Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingTop: 8, gap: 12 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  brand: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    flexShrink: 1,
    minWidth: 0,
  },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 0,
  },
  appName: { fontSize: 20, fontFamily: fontFamilyFor('medium'), color: LIGHT_TEXT },
  nameCapsule: {
    flexDirection: 'row',
    gap: 4,
    flexShrink: 1,
    minWidth: 0,
    borderColor: OUTLINE,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 4,
    minHeight: 28,
    justifyContent: 'center',
  },
  name: { fontSize: 13, fontFamily: fontFamilyFor('normal'), color: MUTED_TEXT },
  firstName: { flexShrink: 0 },
  restName: { flexShrink: 1 },
  menuButton: { margin: 0 },
  tabs: { flexDirection: 'row', backgroundColor: RAISED, borderRadius: 12, padding: 4 },
  tabTouch: { flex: 1 },
  tab: { borderRadius: 9, paddingVertical: 8, alignItems: 'center' },
  tabText: { fontSize: 14, fontFamily: fontFamilyFor('normal'), color: MUTED_TEXT },
  tabTextSelected: { fontSize: 14, fontFamily: fontFamilyFor('medium'), color: BACKGROUND },
});
