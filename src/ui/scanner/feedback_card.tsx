import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, IconButton } from 'react-native-paper';

import { DecorativeIcon } from '../core/theme/icons';
import type { IconName } from '../core/theme/icon_glyphs';
import { ScanKind } from '../../domain/models/scan';
import { formatJalaliDate, formatTime } from '../../utils/tehran_time';
import {
  BACKGROUND,
  BANNER_BACKGROUND,
  CARD_BACKGROUND,
  fontFamilyFor,
  GOOD_BACKGROUND,
  GOOD_TEXT,
  NOTE_GREY,
  REJECTION_RED,
  WARNING_BACKGROUND,
  WARNING_TEXT,
} from '../core/theme/app_theme';
import { textScaleFactor } from '../core/text_scale_platform';
import type { MessageCard } from './message_cards';
import type { ScanFeedback, SendQueued } from './scanner_feedback';
import { recordedParts, scannerMessages, scannerTexts, sendQueuedText } from './scanner_messages';

/** What a feedback card shows: the outcome of a scan, or a confirmed batch left for later. */
export type CardContent = ScanFeedback | SendQueued;

const GREEN = { strong: GOOD_TEXT, light: GOOD_BACKGROUND };
const ORANGE = { strong: WARNING_TEXT, light: WARNING_BACKGROUND };
const RED = { strong: REJECTION_RED, light: BANNER_BACKGROUND };
const CARD_GROUND = CARD_BACKGROUND;
const GREY_NOTE = NOTE_GREY;

interface CardLook {
  readonly icon: IconName;
  readonly colors: { readonly strong: string; readonly light: string };
}

function lookOf(content: CardContent): CardLook {
  switch (content.type) {
    case 'recorded':
      return content.scan.kind === ScanKind.entry
        ? { icon: 'login', colors: GREEN }
        : { icon: 'logout', colors: ORANGE };
    case 'saved':
      return { icon: 'cloud-off', colors: content.kind === ScanKind.entry ? GREEN : ORANGE };
    case 'repeated':
      return { icon: 'check-circle', colors: content.kind === ScanKind.entry ? GREEN : ORANGE };
    case 'colleague-repeated':
      return { icon: 'check-circle', colors: GREEN };
    case 'rejected':
      return { icon: 'qr-code', colors: RED };
    default:
      // A colleague put on the list, or a confirmed batch waiting for the network.
      return { icon: 'playlist-add', colors: ORANGE };
  }
}

/** From this text size on, the card sets its icon above the text, which then has the width. */
const LARGE_TEXT_SCALE = 1.5;

/** The card over the camera picture that tells the outcome of the last scan. */
export function FeedbackCard({
  card,
  bottom,
  onDismiss,
  onSettings,
}: {
  readonly card: MessageCard<CardContent> | undefined;
  readonly bottom: number;
  readonly onDismiss: (id: number) => void;
  readonly onSettings: (id: number) => void;
}) {
  const { fontScale } = useWindowDimensions();
  if (!card) return null;
  const content = card.content;
  const look = lookOf(content);
  const message = 'message' in content ? content.message : sendQueuedText(content.count);
  // Large text: the icon (and the close button) above the text, and narrower margins, so that
  // a long sentence takes fewer lines of the window.
  const large = textScaleFactor * fontScale >= LARGE_TEXT_SCALE;
  const icon = (
    <View style={[styles.cardIcon, { backgroundColor: look.colors.light }]}>
      <DecorativeIcon name={look.icon} size={20} color={look.colors.strong} />
    </View>
  );
  const close = card.persistent ? (
    <IconButton
      icon={({ size }) => <DecorativeIcon name="close" size={size} color={GREY_NOTE} />}
      size={18}
      accessibilityLabel={scannerTexts.close}
      onPress={() => onDismiss(card.id)}
      style={styles.cardClose}
    />
  ) : null;
  return (
    <View
      style={[styles.card, large && styles.cardLarge, { marginBottom: bottom }]}
      accessible={content.type === 'recorded'}
      accessibilityLabel={content.type === 'recorded' ? message : undefined}
      accessibilityLiveRegion="polite"
      testID="feedback-card"
    >
      {large ? (
        <View style={styles.cardTop}>
          {icon}
          {close}
        </View>
      ) : (
        icon
      )}
      <View style={large ? styles.cardBodyLarge : styles.cardBody}>
        <CardText content={content} message={message} />
        {card.persistent ? (
          <View style={styles.cardActions}>
            <Button onPress={() => onSettings(card.id)} textColor={look.colors.strong}>
              {scannerTexts.settings}
            </Button>
          </View>
        ) : null}
      </View>
      {large ? null : close}
    </View>
  );
}

/** Said in the card's place while a better position is awaited for the scan being handled. */
export function LocatingCard({ bottom }: { readonly bottom: number }) {
  return (
    <View
      style={[styles.card, styles.locating, { marginBottom: bottom }]}
      accessibilityLiveRegion="polite"
      accessibilityRole="progressbar"
      accessibilityLabel={scannerMessages.locating}
      testID="locating-card"
    >
      <View style={[styles.cardIcon, { backgroundColor: ORANGE.light }]}>
        <ActivityIndicator size={20} color={ORANGE.strong} />
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.cardText}>{scannerMessages.locating}</Text>
      </View>
    </View>
  );
}

function CardText({
  content,
  message,
}: {
  readonly content: CardContent;
  readonly message: string;
}) {
  if (content.type === 'recorded') {
    const { scan, user } = content;
    const parts = recordedParts(user.fullName, scan.kind);
    return (
      <Text style={styles.cardText}>
        {parts.lead}
        <Text style={styles.medium}>{formatJalaliDate(scan.recordedAt)}</Text>
        {parts.beforeTime}
        <Text style={styles.medium}>{formatTime(scan.recordedAt)}</Text>
        {parts.end}
      </Text>
    );
  }
  if (content.type === 'saved') {
    return (
      <>
        <Text style={[styles.cardText, styles.medium]}>{message}</Text>
        <Text style={styles.cardNote}>{scannerTexts.savedNote}</Text>
      </>
    );
  }
  return <Text style={styles.cardText}>{message}</Text>;
}

const styles = StyleSheet.create({
  // In the flow of the screen's bottom area, so that a taller card makes room for itself
  // instead of covering the frame.
  card: {
    marginHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: CARD_GROUND,
  },
  cardLarge: { marginHorizontal: 8, flexDirection: 'column', gap: 8, padding: 12 },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  cardBodyLarge: { alignSelf: 'stretch' },
  cardIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardBody: { flex: 1 },
  locating: { alignItems: 'center' },
  cardText: {
    fontSize: 15,
    lineHeight: 15 * 1.7,
    fontFamily: fontFamilyFor('normal'),
    color: BACKGROUND,
  },
  cardNote: {
    fontSize: 13,
    lineHeight: 13 * 1.6,
    fontFamily: fontFamilyFor('normal'),
    color: GREY_NOTE,
  },
  medium: { fontFamily: fontFamilyFor('medium') },
  cardActions: { flexDirection: 'row', justifyContent: 'flex-end' },
  cardClose: { margin: -6 },
});
