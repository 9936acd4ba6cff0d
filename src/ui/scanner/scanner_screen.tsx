import './barcode_wasm';

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { CameraView, type BarcodeScanningResult, type CameraMountError } from 'expo-camera';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  AppState,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AppStateStatus,
  type LayoutChangeEvent,
} from 'react-native';
import { Button, IconButton, Portal, Tooltip } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ConfirmedResult } from '../../data/repositories/attendance_repository';
import { defaultErrorMessage } from '../../data/api/api_exception';
import { ScanKind, scanKindLabel } from '../../domain/models/scan';
import type { ChangeNotifier } from '../../utils/change_notifier';
import { toPersianDigits } from '../../utils/persian_digits';
import { formatJalaliDate, formatTime } from '../../utils/tehran_time';
import { BACKGROUND, fontFamilyFor, LIGHT_TEXT, MUTED_TEXT, RAISED } from '../core/theme/app_theme';
import { useNotifier } from '../core/use_notifier';
import { useAsyncRequest, useMounted } from '../core/widgets/async_request';
import { RejectionsSheet, type RejectionEntry } from '../core/widgets/rejections_sheet';
import {
  cameraErrorKind,
  DetectionThrottle,
  insideWindow,
  type CameraAccess,
  type CameraErrorKind,
  type DetectedBounds,
} from './camera_access';
import { platformCameraAccess } from './camera_host';
import { CardQueue, type MessageCard } from './message_cards';
import { PasswordDialog } from './password_dialog';
import { PendingPanel } from './pending_panel';
import { ScanRejected, type ScanFeedback, type SendQueued } from './scanner_feedback';
import { platformHaptics, type ScannerHaptics } from './scanner_haptics';
import { scanFrame, ScannerOverlay } from './scanner_overlay';
import type { ScannerViewModel } from './scanner_view_model';
import { SendResultsSheet } from './send_results_sheet';

/** What the screen uses of its view model. */
export type ScannerScreenModel = ChangeNotifier &
  Pick<
    ScannerViewModel,
    | 'load'
    | 'onQrDetected'
    | 'feedback'
    | 'isSupervisor'
    | 'nextKind'
    | 'justRecorded'
    | 'dismissRejections'
    | 'openLocationSettings'
    | 'pending'
    | 'isExpired'
    | 'sendable'
    | 'sending'
    | 'removePending'
    | 'canUseBiometrics'
    | 'confirmWithBiometrics'
    | 'send'
  > & { readonly rejections: readonly (RejectionEntry & { readonly id: number })[] };

export const scannerTexts = {
  hintOwn: 'کد QR خودتان را داخل کادر بگیرید',
  hintSupervisor: 'کد QR خودتان یا همکاران را داخل کادر بگیرید',
  nextKindPrefix: 'ثبت بعدی: ',
  torchOn: 'روشن کردن چراغ قوه',
  torchOff: 'خاموش کردن چراغ قوه',
  retry: 'تلاش دوباره',
  settings: 'تنظیمات',
  close: 'بستن',
  savedNote: 'روی همین گوشی ذخیره شد و با وصل شدن اینترنت خودش فرستاده میشود.',
} as const;

export const cameraErrorTexts: Readonly<Record<CameraErrorKind, string>> = {
  permission:
    'ورلان به دوربین دسترسی ندارد. در تنظیمات گوشی اجازه دوربین را بدهید و دوباره تلاش کنید.',
  unsupported: 'این دستگاه از اسکن کد QR پشتیبانی نمیکند.',
  other: 'دوربین باز نشد. دوباره تلاش کنید.',
};

export function sendQueuedText(count: number): string {
  return `${toPersianDigits(count)} تردد تأیید شد. اینترنت وصل نیست؛ با وصل شدن آن خودشان فرستاده میشوند.`;
}

const GREEN = { strong: '#2F7D4F', light: '#E3F1E8' };
const ORANGE = { strong: '#A84A14', light: '#FBEEE4' };
const RED = { strong: '#B4372A', light: '#FBE7E4' };
const CARD_GROUND = '#FFFDF8';
const GREY_NOTE = '#6B7480';

const TORCH_SIZE = 56;
const CHIP_HEIGHT = 30;

type CardContent = ScanFeedback | SendQueued;

export interface ScannerScreenProps {
  readonly viewModel: ScannerScreenModel;
  /** The app header, placed at the top over the camera picture. */
  readonly header?: ReactNode;
  readonly camera?: CameraAccess;
  readonly haptics?: ScannerHaptics;
  /** The shortest time between two detections handed on; 250 milliseconds unless given. */
  readonly detectionIntervalMs?: number;
}

/** The live camera picture with the scan frame; hands every code in the frame on. */
export function ScannerScreen({
  viewModel,
  header = null,
  camera = platformCameraAccess,
  haptics = platformHaptics,
  detectionIntervalMs = 250,
}: ScannerScreenProps) {
  const vm = useNotifier(viewModel);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [cameraReady, setCameraReady] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  // A stopped camera starts again with the torch off.
  const appActive = useAppActive(() => {
    setCameraReady(false);
    setTorchOn(false);
  });
  const [body, setBody] = useState<{ width: number; height: number }>();
  const frame = useMemo(() => (body ? scanFrame(body.width, body.height) : undefined), [body]);

  const cards = useMemo(() => new CardQueue<CardContent>(), []);
  useNotifier(cards);
  useEffect(() => () => cards.dispose(), [cards]);

  const [openPassword, passwordRequest] = useAsyncRequest<
    { count: number; error?: string },
    string
  >();
  const [openResults, resultsRequest] = useAsyncRequest<readonly ConfirmedResult[]>();
  const [openRejections, rejectionsRequest] = useAsyncRequest<readonly RejectionEntry[]>();

  // ---- the camera ----
  const [cameraError, setCameraError] = useState<CameraErrorKind>();
  const [permitted, setPermitted] = useState(false);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const hostRef = useRef<View>(null);
  const throttle = useMemo(() => new DetectionThrottle(detectionIntervalMs), [detectionIntervalMs]);

  useEffect(() => {
    let live = true;
    (async () => {
      if (!(await camera.supported())) return 'unsupported' as const;
      return (await camera.ensurePermission()) ? undefined : ('permission' as const);
    })().then(
      (error) => {
        if (!live) return;
        if (error) setCameraError(error);
        else setPermitted(true);
      },
      () => live && setCameraError('other'),
    );
    return () => {
      live = false;
    };
  }, [camera, attempt]);

  const running = permitted && appActive && cameraError === undefined;

  const retry = () => {
    setCameraReady(false);
    setTorchOn(false);
    setCameraError(undefined);
    setPermitted(false);
    setAttempt((a) => a + 1);
  };

  const onCameraReady = () => {
    setCameraReady(true);
    camera.torchAvailable(hostRef.current).then(
      (available) => mounted.current && setTorchAvailable(available),
      () => mounted.current && setTorchAvailable(false),
    );
  };

  const onMountError = (event: CameraMountError) => setCameraError(cameraErrorKind(event));

  const onBarcodeScanned = (result: BarcodeScanningResult) => {
    if (!frame) return;
    const bounds = boundsOf(result);
    if (!bounds || !insideWindow(camera.toViewBounds(bounds, hostRef.current), frame)) return;
    if (!result.data) return;
    // Several codes of one camera frame arrive together: only the first is handed on.
    if (!throttle.accept()) return;
    void vm.onQrDetected(result.data);
  };

  // ---- feedback, rejections and the batch ----
  const showFeedback = useCallback(
    (feedback: ScanFeedback) => {
      haptics.impact(feedback.type === 'rejected' ? 'heavy' : 'medium');
      cards.hideCurrent();
      cards.show(feedback, feedback.type === 'rejected' && feedback.fixableInSettings);
    },
    [cards, haptics],
  );

  const rejectionsShown = useRef(false);
  useEffect(() => {
    const unsubscribe = viewModel.feedback.listen(showFeedback);
    const showRejections = async () => {
      if (viewModel.rejections.length === 0 || rejectionsShown.current || !mounted.current) return;
      rejectionsShown.current = true;
      try {
        // Rejections that arrive while the sheet is open are kept and shown in the next round.
        while (viewModel.rejections.length > 0 && mounted.current) {
          const shown = [...viewModel.rejections];
          await openRejections(shown);
          await viewModel.dismissRejections(shown);
        }
      } catch {
        // The rejections stay and are shown again at the next change.
      } finally {
        rejectionsShown.current = false;
      }
    };
    const removeListener = viewModel.addListener(() => void showRejections());
    viewModel.load().catch(() => undefined);
    void showRejections();
    return () => {
      removeListener();
      unsubscribe();
    };
  }, [viewModel, showFeedback, openRejections, mounted]);

  const confirming = useRef(false);
  const confirmAndSend = async () => {
    if (confirming.current) return;
    confirming.current = true;
    try {
      let confirmed = false;
      if (await vm.canUseBiometrics()) confirmed = await vm.confirmWithBiometrics();
      if (!mounted.current) return;
      let password: string | undefined;
      if (!confirmed) {
        password = await openPassword({ count: vm.sendable.length });
        if (password === undefined) return;
      }
      for (;;) {
        const outcome = await vm.send(password);
        if (!mounted.current) return;
        if (outcome.type === 'failed' && outcome.wrongPassword) {
          password = await openPassword({ count: vm.sendable.length, error: outcome.message });
          if (password === undefined) return;
          continue;
        }
        if (outcome.type === 'done') {
          await openResults(outcome.results);
        } else if (outcome.type === 'queued') {
          // Waits behind a card already on screen instead of replacing it.
          cards.show(outcome);
        } else if (outcome.message !== '') {
          showFeedback(new ScanRejected(outcome.message, false));
        }
        return;
      }
    } catch {
      if (mounted.current) showFeedback(new ScanRejected(defaultErrorMessage, false));
    } finally {
      confirming.current = false;
    }
  };

  // ---- layout ----
  const onBodyLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setBody((b) => (b && b.width === width && b.height === height ? b : { width, height }));
  };
  const supervisor = vm.isSupervisor;
  const bottomInset = supervisor ? 0 : insets.bottom;

  return (
    <View style={styles.page}>
      <View style={styles.body} onLayout={onBodyLayout} testID="scanner-body">
        {cameraError !== undefined ? (
          <CameraErrorView kind={cameraError} onRetry={retry} />
        ) : (
          <>
            <View ref={hostRef} style={StyleSheet.absoluteFill} collapsable={false}>
              {running ? (
                <CameraView
                  key={attempt}
                  style={StyleSheet.absoluteFill}
                  facing="back"
                  barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
                  enableTorch={torchOn}
                  onCameraReady={onCameraReady}
                  onMountError={onMountError}
                  onBarcodeScanned={onBarcodeScanned}
                />
              ) : null}
            </View>
            {frame && body ? (
              <>
                <ScannerOverlay
                  frame={frame}
                  width={body.width}
                  height={body.height}
                  justRecorded={vm.justRecorded}
                />
                <Text
                  style={[styles.hint, { bottom: body.height - frame.top + 20 }]}
                  accessibilityRole="text"
                >
                  {supervisor ? scannerTexts.hintSupervisor : scannerTexts.hintOwn}
                </Text>
                <View style={[styles.chipRow, { top: frame.top + frame.height + 24 }]}>
                  <NextKindChip kind={vm.nextKind} />
                </View>
              </>
            ) : null}
          </>
        )}
        <SafeAreaView edges={['top']} style={styles.header}>
          {header}
        </SafeAreaView>
        <View style={[styles.torchRow, { bottom: 28 + bottomInset }]}>
          <TorchButton
            shown={cameraError === undefined && cameraReady && torchAvailable}
            on={torchOn}
            onToggle={() => setTorchOn((on) => !on)}
          />
        </View>
        <FeedbackCard
          card={cards.current}
          bottom={104 + bottomInset}
          onDismiss={(id) => cards.hide(id)}
          onSettings={(id) => {
            cards.hide(id);
            vm.openLocationSettings().catch(() => undefined);
          }}
        />
      </View>
      {supervisor ? (
        <PendingPanel
          pending={vm.pending}
          isExpired={(scan) => vm.isExpired(scan)}
          sendableCount={vm.sendable.length}
          sending={vm.sending}
          onRemove={(scan) => void vm.removePending(scan).catch(() => undefined)}
          onConfirm={() => void confirmAndSend()}
        />
      ) : null}
      <Portal>
        {passwordRequest ? (
          <PasswordDialog
            count={passwordRequest.args.count}
            error={passwordRequest.args.error}
            onClose={(password) => passwordRequest.close(password)}
          />
        ) : null}
      </Portal>
      {resultsRequest ? (
        <SendResultsSheet results={resultsRequest.args} onClose={() => resultsRequest.close()} />
      ) : null}
      {rejectionsRequest ? (
        <RejectionsSheet
          rejections={rejectionsRequest.args}
          onClose={() => rejectionsRequest.close()}
        />
      ) : null}
    </View>
  );
}

/** The code's box: its bounds, or the box around its corner points when the bounds are empty. */
function boundsOf(result: BarcodeScanningResult): DetectedBounds | undefined {
  const b = result.bounds;
  if (b && b.size.width > 0 && b.size.height > 0) return b;
  const points = result.cornerPoints ?? [];
  if (points.length === 0) return undefined;
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { origin: { x, y }, size: { width: Math.max(...xs) - x, height: Math.max(...ys) - y } };
}

/** Whether the app is the active app; the camera runs only then. */
function useAppActive(onStopped: () => void): boolean {
  const [state, setState] = useState<AppStateStatus>(AppState.currentState);
  const onStoppedRef = useRef(onStopped);
  useEffect(() => {
    onStoppedRef.current = onStopped;
  });
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      setState(next);
      if (stopped(next)) onStoppedRef.current();
    });
    return () => subscription.remove();
  }, []);
  return !stopped(state);
}

// Before the platform has reported a state it counts as active.
function stopped(state: AppStateStatus): boolean {
  return state === 'background' || state === 'inactive';
}

function NextKindChip({ kind }: { readonly kind: ScanKind | undefined }) {
  if (kind === undefined) return <View style={{ height: CHIP_HEIGHT }} />;
  return (
    <View style={styles.chip}>
      <Text style={styles.chipText}>{scannerTexts.nextKindPrefix + scanKindLabel(kind)}</Text>
    </View>
  );
}

function TorchButton({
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
        <MaterialIcons
          name={on ? 'flash-on' : 'flash-off'}
          size={26}
          color={on ? BACKGROUND : LIGHT_TEXT}
        />
      </Pressable>
    </Tooltip>
  );
}

function CameraErrorView({
  kind,
  onRetry,
}: {
  readonly kind: CameraErrorKind;
  readonly onRetry: () => void;
}) {
  return (
    <View style={styles.errorView} testID="camera-error">
      <MaterialIcons name="no-photography" size={48} color={MUTED_TEXT} />
      <Text style={styles.errorText}>{cameraErrorTexts[kind]}</Text>
      <Button mode="contained" onPress={onRetry}>
        {scannerTexts.retry}
      </Button>
    </View>
  );
}

interface CardLook {
  readonly icon: keyof typeof MaterialIcons.glyphMap;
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
    case 'rejected':
      return { icon: 'qr-code', colors: RED };
    default:
      // A colleague put on the list, or a confirmed batch waiting for the network.
      return { icon: 'playlist-add', colors: ORANGE };
  }
}

function FeedbackCard({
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
  if (!card) return null;
  const content = card.content;
  const look = lookOf(content);
  const message = 'message' in content ? content.message : sendQueuedText(content.count);
  return (
    <View
      style={[styles.card, { bottom }]}
      accessible={content.type === 'recorded'}
      accessibilityLabel={content.type === 'recorded' ? message : undefined}
      accessibilityLiveRegion="polite"
      testID="feedback-card"
    >
      <View style={[styles.cardIcon, { backgroundColor: look.colors.light }]}>
        <MaterialIcons name={look.icon} size={20} color={look.colors.strong} />
      </View>
      <View style={styles.cardBody}>
        <CardText content={content} message={message} />
        {card.persistent ? (
          <View style={styles.cardActions}>
            <Button onPress={() => onSettings(card.id)} textColor={look.colors.strong}>
              {scannerTexts.settings}
            </Button>
          </View>
        ) : null}
      </View>
      {card.persistent ? (
        <IconButton
          icon={({ size }) => <MaterialIcons name="close" size={size} color={GREY_NOTE} />}
          size={18}
          accessibilityLabel={scannerTexts.close}
          onPress={() => onDismiss(card.id)}
          style={styles.cardClose}
        />
      ) : null}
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
    return (
      <Text style={styles.cardText}>
        {`${user.fullName}، ${scanKindLabel(scan.kind)} شما در تاریخ `}
        <Text style={styles.medium}>{formatJalaliDate(scan.recordedAt)}</Text>
        {' و ساعت '}
        <Text style={styles.medium}>{formatTime(scan.recordedAt)}</Text>
        {' ثبت شد.'}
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
  page: { flex: 1, backgroundColor: BACKGROUND },
  body: { flex: 1, overflow: 'hidden', backgroundColor: '#000000' },
  header: { position: 'absolute', top: 0, start: 0, end: 0 },
  hint: {
    position: 'absolute',
    start: 24,
    end: 24,
    textAlign: 'center',
    fontSize: 15,
    lineHeight: 15 * 1.6,
    fontFamily: fontFamilyFor('medium'),
    color: LIGHT_TEXT,
  },
  chipRow: { position: 'absolute', start: 0, end: 0, alignItems: 'center' },
  chip: {
    height: CHIP_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: CHIP_HEIGHT / 2,
    backgroundColor: RAISED,
  },
  chipText: { fontSize: 13, fontFamily: fontFamilyFor('medium'), color: LIGHT_TEXT },
  torchRow: { position: 'absolute', start: 0, end: 0, alignItems: 'center' },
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
  card: {
    position: 'absolute',
    start: 16,
    end: 16,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: CARD_GROUND,
  },
  cardIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardBody: { flex: 1 },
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
