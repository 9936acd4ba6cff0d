import './barcode_wasm_platform';

import { CameraView, type BarcodeScanningResult, type CameraMountError } from 'expo-camera';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  AppState,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type AppStateStatus,
  type LayoutChangeEvent,
} from 'react-native';
import { Portal } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { type ConfirmedResult } from '../../domain/models/confirmed_result';
import { ScanKind, scanKindLabel } from '../../domain/models/scan';
import type { ChangeNotifier } from '../../utils/change_notifier';
import {
  BACKGROUND,
  CAMERA_GROUND,
  fontFamilyFor,
  LIGHT_TEXT,
  RAISED,
  READABLE_WIDTH,
  rgba,
} from '../core/theme/app_theme';
import { useNotifier } from '../core/use_notifier';
import { useStableHandler } from '../core/use_stable_handler';
import { useAsyncRequest, useMounted } from '../core/widgets/async_request';
import { RejectionsSheet, type RejectionEntry } from '../core/widgets/rejections_sheet';
import {
  cameraErrorKind,
  DetectionThrottle,
  insideWindow,
  type CameraAccess,
  type CameraErrorKind,
  type DetectedBounds,
  type SeenCode,
} from './camera_access';
import { CameraErrorView } from './camera_error_view';
import { platformCameraAccess } from './camera_host_platform';
import { FeedbackCard, LocatingCard, type CardContent } from './feedback_card';
import { CardQueue } from './message_cards';
import { PasswordDialog } from './password_dialog';
import { PendingPanel } from './pending_panel';
import type { ScanFeedback } from './scanner_feedback';
import { platformHaptics, type ScannerHaptics } from './scanner_haptics_platform';
import { frameSide, ScannerOverlay, type FrameRect } from './scanner_overlay';
import { scannerTexts } from './scanner_messages';
import type { ScannerViewModel } from './scanner_view_model';
import { SendResultsSheet } from './send_results_sheet';
import type { TodayLine } from './today_line';
import { TodayLineView } from './today_line_view';
import { TorchButton } from './torch_button';
import { report, reportAt } from '../../data/diagnostics/diagnostics';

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
    | 'locating'
    | 'dismissRejections'
    | 'openLocationSettings'
  > & {
    readonly rejections: readonly (RejectionEntry & { readonly id: number })[];
    readonly colleagues: Pick<
      ScannerViewModel['colleagues'],
      'pending' | 'isExpired' | 'sendable' | 'sending' | 'removePending' | 'confirmAndSend'
    >;
  };

const CHIP_HEIGHT = 30;
/** The smallest frame side the zone keeps; below it the page scrolls instead. */
const MIN_FRAME_SIDE = 180;
/** The smallest frame side kept while a message card needs the room of the hint and the line. */
const COMPACT_FRAME_SIDE = 140;
/** Room kept under the chip row for a message card of two lines. */
const CARD_AREA_HEIGHT = 112;
const CHIP_ROW_MARGIN = 4;

/**
 * How much of the scanner is drawn while a message card is up: everything; the frame, the chip
 * and the card without the hint and today's line; or only the header and the card. Large text
 * makes a card tall, and the member must read it without scrolling, so the parts around the
 * frame give way to it for as long as it is shown.
 */
export type ScannerFit = 'full' | 'compact' | 'card';

/** Measured heights of the scanner's parts, in logical pixels (undefined until laid out). */
export interface ScannerHeights {
  readonly viewport?: number;
  readonly header?: number;
  readonly hint?: number;
  readonly chips?: number;
  readonly today?: number;
  readonly cardArea?: number;
  readonly panel?: number;
}

/** The fullest layout in which the page, with its card, fits the window without scrolling. */
export function scannerFit(heights: ScannerHeights, cardShown: boolean): ScannerFit {
  const { viewport, header = 0, hint = 0, chips = 0, today = 0, cardArea, panel = 0 } = heights;
  if (!cardShown || viewport === undefined || cardArea === undefined) return 'full';
  const chipRow = chips + CHIP_ROW_MARGIN;
  const full = header + hint + MIN_FRAME_SIDE + 16 + chipRow + today + cardArea + panel;
  if (full <= viewport) return 'full';
  const compact = header + COMPACT_FRAME_SIDE + 16 + chipRow + cardArea + panel;
  return compact <= viewport ? 'compact' : 'card';
}

/** Where the frame's zone lies in the body: its top and height. */
interface FrameZone {
  readonly top: number;
  readonly height: number;
}

/** The frame centred in its zone, as large as the body's width allows and the zone holds. */
export function frameInZone(bodyWidth: number, zone: FrameZone): FrameRect {
  const side = Math.max(0, Math.min(frameSide(bodyWidth), zone.height - 16));
  return {
    left: (bodyWidth - side) / 2,
    top: zone.top + (zone.height - side) / 2,
    width: side,
    height: side,
  };
}

export interface ScannerScreenProps {
  readonly viewModel: ScannerScreenModel;
  /** The app header, placed at the top over the camera picture. */
  readonly header?: ReactNode;
  readonly camera?: CameraAccess;
  readonly haptics?: ScannerHaptics;
  /** The shortest time between two detections handed on; 250 milliseconds unless given. */
  readonly detectionIntervalMs?: number;
  /** Today's time at work, shown under the next-kind chip. */
  readonly todayLine?: TodayLine;
}

/** The live camera picture with the scan frame; hands every code in the frame on. */
export function ScannerScreen({
  viewModel,
  header = null,
  camera = platformCameraAccess,
  haptics = platformHaptics,
  detectionIntervalMs = 250,
  todayLine,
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
  const [zone, setZone] = useState<FrameZone>();
  const [heights, setHeights] = useState<ScannerHeights>({});
  const measure = (part: keyof ScannerHeights) => (e: LayoutChangeEvent) => {
    const height = e.nativeEvent.layout.height;
    setHeights((h) => (h[part] === height ? h : { ...h, [part]: height }));
  };

  const cards = useMemo(() => new CardQueue<CardContent>(), []);
  useNotifier(cards);
  useEffect(() => () => cards.dispose(), [cards]);
  const locating = vm.locating;
  const fit = scannerFit(heights, locating || cards.current !== undefined);
  // With only the card drawn there is no frame: no code is read until the card has gone.
  const frame = useMemo(
    () => (body && zone && fit !== 'card' ? frameInZone(body.width, zone) : undefined),
    [body, zone, fit],
  );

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

  // The camera may go on calling the handler it was first given, from before the frame was
  // laid out: the handler it holds always reads this render's frame.
  const onBarcodeScanned = useStableHandler((result: BarcodeScanningResult) => {
    if (!frame) return;
    const bounds = boundsOf(result);
    if (!bounds || !insideWindow(camera.toViewBounds(bounds, hostRef.current), frame)) return;
    if (!result.data) return;
    // Several codes of one camera frame arrive together: only the first is handed on.
    if (!throttle.accept()) return;
    void vm.onQrDetected(result.data);
  });

  // Where the platform decodes the camera's frames itself, the camera view's scanning is off.
  const onCodesSeen = useStableHandler((codes: readonly SeenCode[]) => {
    if (!frame) return;
    const code = codes.find((c) => c.data !== '' && insideWindow(c.bounds, frame));
    if (!code || !throttle.accept()) return;
    void vm.onQrDetected(code.data);
  });
  const [watching, setWatching] = useState(false);
  useEffect(() => {
    if (!cameraReady || !running || !camera.watchCodes) return;
    const stop = camera.watchCodes(hostRef.current, onCodesSeen);
    if (!stop) return;
    setWatching(true);
    return () => {
      stop();
      setWatching(false);
    };
  }, [cameraReady, running, camera, onCodesSeen]);

  // ---- feedback, rejections and the batch ----
  const showFeedback = useCallback(
    (feedback: ScanFeedback) => {
      haptics.impact(feedback.type === 'rejected' ? 'heavy' : 'medium');
      cards.hideCurrent();
      cards.show(feedback, feedback.type === 'rejected' && feedback.fixableInSettings);
    },
    [cards, haptics],
  );

  // The wait for a better position takes the card's place; the card of an earlier scan goes.
  useEffect(() => {
    if (locating) cards.hideCurrent();
  }, [locating, cards]);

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
      } catch (error) {
        report('scanner.show-rejections', error);
        // The rejections stay and are shown again at the next change.
      } finally {
        rejectionsShown.current = false;
      }
    };
    const removeListener = viewModel.addListener(() => void showRejections());
    viewModel.load().catch(reportAt('scanner.load'));
    void showRejections();
    return () => {
      removeListener();
      unsubscribe();
    };
  }, [viewModel, showFeedback, openRejections, mounted]);

  // One command runs the whole confirmation; the screen only opens what it asks for and shows
  // what it answers.
  const confirmAndSend = async () => {
    const shown = await vm.colleagues.confirmAndSend((request) => openPassword(request));
    if (shown === undefined || !mounted.current) return;
    if (shown.type === 'done') {
      await openResults(shown.results);
    } else if (shown.type === 'queued') {
      // Waits behind a card already on screen instead of replacing it.
      cards.show(shown);
    } else {
      showFeedback(shown);
    }
  };

  // ---- layout ----
  const onBodyLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setBody((b) => (b && b.width === width && b.height === height ? b : { width, height }));
  };
  const onZoneLayout = (e: LayoutChangeEvent) => {
    const { y, height } = e.nativeEvent.layout;
    setZone((z) => (z && z.top === y && z.height === height ? z : { top: y, height }));
  };
  const supervisor = vm.isSupervisor;
  const bottomInset = supervisor ? 0 : insets.bottom;

  // A column, top to bottom: the header, the hint, the zone that holds the frame, the chip and
  // torch row, and the area of the message card. The camera picture lies behind all of it.
  // Each part takes the room it needs (a taller card or larger text shrinks the frame's zone),
  // so nothing covers another. While a card is up and the page would not fit the window, the
  // hint and today's line give way to it, then the frame and the chip row (`scannerFit`); with
  // no card and not even the smallest frame fitting, the page scrolls.
  return (
    <View style={styles.page} onLayout={measure('viewport')}>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        bounces={false}
        testID="scanner-scroll"
      >
        <View style={styles.column}>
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
                      onBarcodeScanned={watching ? undefined : onBarcodeScanned}
                    />
                  ) : null}
                </View>
                {fit === 'card' ? (
                  // No frame to read through: the whole picture is dimmed as around a frame.
                  <View style={[StyleSheet.absoluteFill, styles.dimmed]} pointerEvents="none" />
                ) : null}
                {frame && body ? (
                  <ScannerOverlay
                    frame={frame}
                    width={body.width}
                    height={body.height}
                    justRecorded={vm.justRecorded}
                  />
                ) : null}
              </>
            )}
            <View onLayout={measure('header')}>
              <SafeAreaView edges={['top']} style={styles.header}>
                {header}
              </SafeAreaView>
            </View>
            {cameraError === undefined && fit !== 'card' ? (
              <>
                {fit === 'full' ? (
                  // Measured by a view around it: the browser's zoom of large text leaves a
                  // text's own layout in unzoomed pixels.
                  <View onLayout={measure('hint')}>
                    <Text style={styles.hint} accessibilityRole="text">
                      {supervisor ? scannerTexts.hintSupervisor : scannerTexts.hintOwn}
                    </Text>
                  </View>
                ) : null}
                <View
                  style={[styles.frameZone, fit === 'compact' && styles.compactZone]}
                  onLayout={onZoneLayout}
                  testID="scan-frame-zone"
                />
                <View style={styles.chipRow} onLayout={measure('chips')}>
                  <NextKindChip kind={vm.nextKind} />
                  <View style={styles.torch}>
                    <TorchButton
                      shown={cameraReady && torchAvailable}
                      on={torchOn}
                      onToggle={() => setTorchOn((on) => !on)}
                    />
                  </View>
                </View>
                {todayLine && fit === 'full' ? (
                  <View onLayout={measure('today')}>
                    <TodayLineView line={todayLine} />
                  </View>
                ) : null}
              </>
            ) : (
              <View style={styles.flex} />
            )}
            <View
              style={[styles.cardArea, { paddingBottom: bottomInset }]}
              onLayout={measure('cardArea')}
            >
              {locating ? (
                <LocatingCard bottom={12} />
              ) : (
                <FeedbackCard
                  card={cards.current}
                  bottom={12}
                  onDismiss={(id) => cards.hide(id)}
                  onSettings={(id) => {
                    cards.hide(id);
                    vm.openLocationSettings().catch(reportAt('scanner.location-settings'));
                  }}
                />
              )}
            </View>
          </View>
          {supervisor ? (
            <View onLayout={measure('panel')}>
              <PendingPanel
                pending={vm.colleagues.pending}
                isExpired={(scan) => vm.colleagues.isExpired(scan)}
                sendableCount={vm.colleagues.sendable.length}
                sending={vm.colleagues.sending}
                onRemove={(scan) =>
                  void vm.colleagues.removePending(scan).catch(reportAt('scanner.remove-pending'))
                }
                onConfirm={() => void confirmAndSend().catch(reportAt('scanner.confirm-send'))}
              />
            </View>
          ) : null}
        </View>
      </ScrollView>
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
    <View style={styles.chip} testID="next-kind-chip">
      <Text style={styles.chipText}>{scannerTexts.nextKindPrefix + scanKindLabel(kind)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  column: { flexGrow: 1, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  body: { flexGrow: 1, overflow: 'hidden', backgroundColor: CAMERA_GROUND },
  flex: { flexGrow: 1 },
  dimmed: { backgroundColor: rgba(BACKGROUND, 0.78) },
  header: {},
  hint: {
    marginTop: 16,
    marginHorizontal: 24,
    textAlign: 'center',
    fontSize: 15,
    lineHeight: 15 * 1.6,
    fontFamily: fontFamilyFor('medium'),
    color: LIGHT_TEXT,
  },
  frameZone: { flexGrow: 1, minHeight: MIN_FRAME_SIDE + 16 },
  compactZone: { minHeight: COMPACT_FRAME_SIDE + 16 },
  chipRow: {
    minHeight: 56,
    marginTop: CHIP_ROW_MARGIN,
    marginHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  torch: { position: 'absolute', end: 0, top: 0, bottom: 0, justifyContent: 'center' },
  chip: {
    minHeight: CHIP_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingVertical: 2,
    borderRadius: CHIP_HEIGHT / 2,
    backgroundColor: RAISED,
  },
  chipText: { fontSize: 13, fontFamily: fontFamilyFor('medium'), color: LIGHT_TEXT },
  cardArea: { minHeight: CARD_AREA_HEIGHT, justifyContent: 'flex-end' },
});
