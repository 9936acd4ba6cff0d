import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { DiagnosticEvent } from '../../../data/diagnostics/diagnostics';
import {
  diagnosticsText,
  repeatText,
  type About,
} from '../../../data/repositories/diagnostics_log';
import {
  BACKGROUND,
  FILLED_BUTTON_LABEL,
  fontFamilyFor,
  OUTLINE,
  SHEET_RULE,
} from '../theme/app_theme';
import { aboutTexts } from '../header_messages';
import { BottomSheet, sheetTextStyles } from './bottom_sheet';

type Loaded = { readonly build: number; readonly events: readonly DiagnosticEvent[] };

/** The content of the sheet: read when it opens. */
export function AboutSheetContent({
  about,
  queued,
}: {
  readonly about: About;
  readonly queued: number;
}) {
  const { height } = useWindowDimensions();
  const [loaded, setLoaded] = useState<Loaded | undefined>();
  const [copy, setCopy] = useState<'copied' | 'failed' | undefined>();
  useEffect(() => {
    let live = true;
    Promise.all([about.build().catch(() => 0), about.events().catch(() => [])]).then(
      ([build, events]) => {
        if (live) setLoaded({ build, events });
      },
    );
    return () => {
      live = false;
    };
  }, [about]);
  const onCopy = () => {
    if (!loaded) return;
    const text = diagnosticsText(
      { version: about.version, build: loaded.build, queued },
      loaded.events,
    );
    about.copy(text).then(
      () => setCopy('copied'),
      () => setCopy('failed'),
    );
  };
  const newestFirst = loaded ? [...loaded.events].reverse() : [];
  return (
    <>
      <Text style={styles.title} accessibilityRole="header">
        {aboutTexts.title}
      </Text>
      <Text style={styles.explanation}>
        {loaded ? aboutTexts.version(about.version, loaded.build) : aboutTexts.reading}
        {'\n'}
        {aboutTexts.queued(queued)}
      </Text>
      <Text style={styles.subtitle}>{aboutTexts.events}</Text>
      {loaded && newestFirst.length === 0 ? (
        <Text style={styles.note}>{aboutTexts.noEvents}</Text>
      ) : (
        <ScrollView style={{ maxHeight: height * 0.35 }} testID="about-events">
          {newestFirst.map((event, i) => (
            <View key={i} style={styles.event}>
              <Text style={styles.eventText} {...ltr}>
                {`${event.at} ${event.place}\n${event.kind}: ${event.message}${repeatText(event)}`}
              </Text>
            </View>
          ))}
        </ScrollView>
      )}
      {copy ? (
        <Text style={styles.note} accessibilityLiveRegion="polite">
          {copy === 'copied' ? aboutTexts.copied : aboutTexts.copyFailed}
        </Text>
      ) : null}
      <Button
        mode="contained"
        labelStyle={FILLED_BUTTON_LABEL}
        onPress={onCopy}
        disabled={!loaded}
        style={styles.button}
      >
        {aboutTexts.copy}
      </Button>
    </>
  );
}

// The events are the app's own technical lines: read left to right.
const ltr = { dir: 'ltr', lang: 'en' } as object;

export interface AboutSheetProps {
  readonly about: About;
  readonly queued: number;
  readonly visible: boolean;
  readonly onClose: () => void;
}

/** The app's version and build, the count of queued scans and the recent errors, to copy. */
export function AboutSheet({ about, queued, visible, onClose }: AboutSheetProps) {
  return (
    <BottomSheet visible={visible} onDismiss={onClose} testID="about-sheet">
      {visible ? <AboutSheetContent about={about} queued={queued} /> : null}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  ...sheetTextStyles,
  subtitle: { fontSize: 15, fontFamily: fontFamilyFor('medium'), color: BACKGROUND },
  event: { borderTopWidth: 1, borderTopColor: SHEET_RULE, paddingVertical: 6 },
  eventText: { fontSize: 12, lineHeight: 18, color: BACKGROUND, textAlign: 'left' },
  note: {
    marginTop: 8,
    fontSize: 13,
    lineHeight: 13 * 1.7,
    fontFamily: fontFamilyFor('normal'),
    color: OUTLINE,
  },
  button: { marginTop: 12 },
});
