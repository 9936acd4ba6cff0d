import { act, fireEvent, screen } from '@testing-library/react-native';

import { PendingScan } from '../../domain/models/pending_scan';
import { ScanKind } from '../../domain/models/scan';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { RejectionEntry } from '../core/widgets/rejections_sheet';
import { renderInApp } from '../../testing/ui_test_kit';
import { FakeCameraAccess, RecordingHaptics } from '../../testing/scanner_fakes';
import type { CameraAccess, SeenCode } from './camera_access';
import { BroadcastStream, ScanRejected, SendQueued, type ScanFeedback } from './scanner_feedback';
import type { BatchShown, PasswordAsk } from './colleague_batch_model';
import { ScannerScreen, scannerFit, type ScannerFit } from './scanner_screen';
import {
  cameraErrorTexts,
  passwordDialogTexts,
  scannerTexts,
  sendQueuedText,
} from './scanner_messages';

// The camera view stands in as a plain view that reports itself ready and lets the test
// hand it detections. Like the browser's camera, it keeps calling the code handler it was
// given when it mounted.
const mockCamera: { onBarcodeScanned?: (result: unknown) => void } = {};
jest.mock('expo-camera', () => {
  const { useEffect, useRef } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  function CameraView(props: { onCameraReady?: () => void; onBarcodeScanned?: () => void }) {
    const firstHandler = useRef(props.onBarcodeScanned);
    mockCamera.onBarcodeScanned = firstHandler.current;
    const onReady = useRef(props.onCameraReady);
    useEffect(() => onReady.current?.(), []);
    return <View testID="camera-view" />;
  }
  return { CameraView, Camera: {} };
});

/** A view model shaped like the real one, whose answers the test sets. */
class FakeScannerViewModel extends ChangeNotifier {
  readonly feedback = new BroadcastStream<ScanFeedback>();
  isSupervisor = false;
  nextKind: ScanKind | undefined = ScanKind.entry;
  justRecorded: ScanKind | undefined = undefined;
  locating = false;
  rejections: (RejectionEntry & { id: number })[] = [];
  detected: string[] = [];
  settingsOpened = 0;
  dismissed = 0;
  /** The supervisor's half; its command asks for the password as the real one does. */
  readonly colleagues = new FakeColleagues();
  load = async () => {};
  onQrDetected = async (text: string) => {
    this.detected.push(text);
  };
  dismissRejections = async (shown: readonly { id: number }[] = this.rejections) => {
    this.dismissed++;
    this.rejections = this.rejections.filter((r) => !shown.some((s) => s.id === r.id));
  };
  openLocationSettings = async () => {
    this.settingsOpened++;
  };
  changed() {
    this.notifyListeners();
  }
}

/** The command asks once, then again with `wrongMessage` as often as `wrong` says. */
class FakeColleagues {
  pending: PendingScan[] = [];
  sending = false;
  wrong = 0;
  wrongMessage = '';
  shown: BatchShown | undefined;
  presses = 0;
  sent: string[] = [];

  get sendable() {
    return this.pending;
  }
  isExpired = () => false;
  removePending = async () => {};
  confirmAndSend = async (ask: PasswordAsk) => {
    this.presses++;
    let error: string | undefined;
    for (;;) {
      const password = await ask({ count: this.sendable.length, error });
      if (password === undefined) return undefined;
      this.sent.push(password);
      if (this.wrong-- <= 0) return this.shown;
      error = this.wrongMessage;
    }
  };
}

const pendingScan = (id: string) =>
  new PendingScan(id, `VR1:${id}`, new Date(), true, undefined, undefined, undefined);

// A 360 by 640 body whose frame zone lies from 150 to 490 down.
const layOut = async () => {
  fireEvent(screen.getByTestId('scanner-body'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } },
  });
  const zone = screen.queryByTestId('scan-frame-zone');
  if (zone)
    fireEvent(zone, 'layout', {
      nativeEvent: { layout: { x: 0, y: 150, width: 360, height: 340 } },
    });
  await act(async () => {});
};

async function showScreen(
  vm = new FakeScannerViewModel(),
  camera: CameraAccess = new FakeCameraAccess(),
) {
  const haptics = new RecordingHaptics();
  await renderInApp(<ScannerScreen viewModel={vm as never} camera={camera} haptics={haptics} />);
  await layOut();
  return { vm, haptics };
}

/** A detection whose box starts at (x, y) and is `side` pixels wide. */
const detection = (data: string, x: number, y: number, side = 100) => ({
  type: 'qr',
  data,
  bounds: { origin: { x, y }, size: { width: side, height: side } },
  cornerPoints: [],
});

describe('ScannerScreen', () => {
  it.each([
    [false, scannerTexts.hintOwn, false],
    [true, scannerTexts.hintSupervisor, true],
  ])('supervisor %s: hint and pending panel', async (supervisor, hint, panel) => {
    const vm = new FakeScannerViewModel();
    vm.isSupervisor = supervisor;
    await showScreen(vm);
    expect(screen.getByText(hint)).toBeOnTheScreen();
    expect(screen.getByText('ثبت بعدی: ورود')).toBeOnTheScreen();
    expect(screen.queryByTestId('pending-panel') !== null).toBe(panel);
  });

  it('hands on only codes inside the frame, one per detection interval', async () => {
    const { vm } = await showScreen();
    // The frame spans 57.6 to 302.4 across and 197.6 to 442.4 down.
    act(() => mockCamera.onBarcodeScanned?.(detection('VR1:outside', 10, 250)));
    act(() => mockCamera.onBarcodeScanned?.(detection('VR1:first', 120, 250)));
    act(() => mockCamera.onBarcodeScanned?.(detection('VR1:second', 130, 260)));
    expect(vm.detected).toEqual(['VR1:first']);
  });

  it('takes the codes of a camera that decodes its own frames, and stops it when left', async () => {
    let onCodes: ((codes: readonly SeenCode[]) => void) | undefined;
    const stopped = jest.fn();
    const camera = new FakeCameraAccess();
    const watching: CameraAccess = {
      ...camera,
      watchCodes: (_host, handler) => {
        onCodes = handler;
        return stopped;
      },
    };
    const { vm } = await showScreen(undefined, watching);
    const seen = (data: string, x: number) => ({ data, bounds: detection(data, x, 250).bounds });
    // One frame: an empty text and a code outside the frame are passed over for the next.
    act(() => onCodes?.([seen('', 120), seen('VR1:outside', 10), seen('VR1:inside', 120)]));
    expect(vm.detected).toEqual(['VR1:inside']);
    screen.unmount();
    expect(stopped).toHaveBeenCalledTimes(1);
  });

  it('reads codes once the frame is laid out, though the camera started before it', async () => {
    const vm = new FakeScannerViewModel();
    await renderInApp(<ScannerScreen viewModel={vm as never} camera={new FakeCameraAccess()} />);
    expect(screen.getByTestId('camera-view')).toBeOnTheScreen();
    // Codes seen before there is a frame to hold them against are not read.
    act(() => mockCamera.onBarcodeScanned?.(detection('VR1:early', 120, 250)));
    await layOut();
    act(() => mockCamera.onBarcodeScanned?.(detection('VR1:after-layout', 120, 250)));
    expect(vm.detected).toEqual(['VR1:after-layout']);
  });

  it('leaves the torch space empty without a torch, and toggles one that is there', async () => {
    await showScreen(undefined, new FakeCameraAccess(true, true, false));
    expect(screen.getByTestId('torch-space')).toBeOnTheScreen();
    expect(screen.queryByLabelText(scannerTexts.torchOn)).toBeNull();
    screen.unmount();

    await showScreen();
    fireEvent.press(screen.getByLabelText(scannerTexts.torchOn));
    expect(screen.getByLabelText(scannerTexts.torchOff)).toBeOnTheScreen();
  });

  it('shows the permission sentence with a retry that starts the camera again', async () => {
    const camera = new FakeCameraAccess(false);
    await showScreen(undefined, camera);
    expect(screen.getByText(cameraErrorTexts.permission)).toBeOnTheScreen();
    expect(screen.queryByText(scannerTexts.hintOwn)).toBeNull();

    camera.permission = true;
    fireEvent.press(screen.getByText(scannerTexts.retry));
    await act(async () => {});
    expect(screen.getByTestId('camera-view')).toBeOnTheScreen();
  });

  it('keeps a fixable card with "تنظیمات" and hides another after 4 seconds', async () => {
    jest.useFakeTimers();
    try {
      const { vm, haptics } = await showScreen();
      act(() => vm.feedback.add(new ScanRejected('موقعیت‌یاب خاموش است.', true)));
      act(() => jest.advanceTimersByTime(10_000));
      expect(screen.getByText('موقعیت‌یاب خاموش است.')).toBeOnTheScreen();
      fireEvent.press(screen.getByText(scannerTexts.settings));
      expect(vm.settingsOpened).toBe(1);
      expect(screen.queryByTestId('feedback-card')).toBeNull();

      act(() => vm.feedback.add(new ScanRejected('این کد QR مربوط به ورلان نیست.', false)));
      expect(screen.queryByText(scannerTexts.settings)).toBeNull();
      act(() => jest.advanceTimersByTime(4_000));
      expect(screen.queryByTestId('feedback-card')).toBeNull();
      expect(haptics.impacts).toEqual(['heavy', 'heavy']);
    } finally {
      jest.useRealTimers();
    }
  });

  it("says a better position is awaited in the card's place while the view model locates", async () => {
    const { vm } = await showScreen();
    act(() => vm.feedback.add(new ScanRejected('موقعیت‌یاب خاموش است.', true)));
    act(() => {
      vm.locating = true;
      vm.changed();
    });
    expect(screen.getByText('در حال یافتن موقعیت دقیق\u200cتر…')).toBeOnTheScreen();
    expect(screen.queryByTestId('feedback-card')).toBeNull();

    act(() => {
      vm.locating = false;
      vm.changed();
    });
    expect(screen.queryByTestId('locating-card')).toBeNull();
    // The earlier scan's card does not come back once the wait is over.
    expect(screen.queryByTestId('feedback-card')).toBeNull();
  });

  it('asks for the password, ignores an empty submit, asks again after a wrong one', async () => {
    const vm = new FakeScannerViewModel();
    vm.isSupervisor = true;
    vm.colleagues.pending = [pendingScan('a'), pendingScan('b'), pendingScan('c')];
    vm.colleagues.wrong = 1;
    vm.colleagues.wrongMessage = 'رمز عبور اشتباه است.';
    vm.colleagues.shown = new SendQueued(3);
    await showScreen(vm);

    fireEvent.press(screen.getByRole('button', { name: 'تأیید و ارسال (۳)' }));
    await act(async () => {});
    expect(
      screen.getByText('برای ثبت ۳ تردد همکاران، رمز عبور خودتان را وارد کنید.'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText(passwordDialogTexts.submit));
    await act(async () => {});
    expect(vm.colleagues.sent).toEqual([]);
    expect(screen.getByTestId('password-dialog')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText(passwordDialogTexts.label), ' secret ');
    fireEvent.press(screen.getByText(passwordDialogTexts.submit));
    await act(async () => {});
    expect(screen.getByText('رمز عبور اشتباه است.')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText(passwordDialogTexts.label), 'right');
    fireEvent(screen.getByLabelText(passwordDialogTexts.label), 'submitEditing');
    await act(async () => {});
    expect(vm.colleagues.sent).toEqual([' secret ', 'right']);
    // The whole confirmation was one call of the view model.
    expect(vm.colleagues.presses).toBe(1);
    expect(screen.queryByTestId('password-dialog')).toBeNull();
    expect(screen.getByText(sendQueuedText(3))).toBeOnTheScreen();
    expect(sendQueuedText(3)).toBe(
      '۳ تردد تأیید شد. اینترنت وصل نیست؛ با وصل شدن آن خودشان فرستاده می‌شوند.',
    );
    expect(sendQueuedText(1)).toBe(
      'یک تردد تأیید شد. اینترنت وصل نیست؛ با وصل شدن آن خودش فرستاده می‌شود.',
    );
  });

  it('shows the rejections once and dismisses them when the sheet closes', async () => {
    const vm = new FakeScannerViewModel();
    await showScreen(vm);
    vm.rejections = [
      {
        id: 1,
        recordedAt: new Date('2025-12-16T04:30:00Z'),
        colleagueName: null,
        message: 'خارج از محدوده.',
      },
    ];
    act(() => vm.changed());
    act(() => vm.changed());
    expect(screen.getAllByText('یک ثبت پذیرفته نشد')).toHaveLength(1);
    // One rejection is spoken of as one, not as «these».
    expect(screen.getByText(/^این ثبت بدون اینترنت انجام شده بود/)).toBeOnTheScreen();
    expect(screen.getByText('ثبت شما، ۲۵ آذر ۱۴۰۴ ساعت ۰۸:۰۰')).toBeOnTheScreen();

    // A rejection that a send pass adds while the sheet is open is shown after it, not dropped.
    vm.rejections = [
      ...vm.rejections,
      {
        id: 2,
        recordedAt: new Date('2025-12-16T05:30:00Z'),
        colleagueName: 'علی',
        message: 'دیر شد.',
      },
    ];
    act(() => vm.changed());
    fireEvent.press(screen.getByText('متوجه شدم'));
    await act(async () => {});
    expect(screen.getByText('دیر شد.')).toBeOnTheScreen();
    expect(screen.queryByText('خارج از محدوده.')).toBeNull();

    fireEvent.press(screen.getByText('متوجه شدم'));
    await act(async () => {});
    expect(vm.dismissed).toBe(2);
    expect(vm.rejections).toEqual([]);
    expect(screen.queryByTestId('rejections-sheet')).toBeNull();
  });
});

describe('scannerFit', () => {
  // A phone at 200% text: header 150, hint 112, chip row 56, today's line 101.
  const parts = { header: 150, hint: 112, chips: 56, today: 101 };
  it.each<[string, number, number, boolean, ScannerFit]>([
    ['no card: everything, scrolling if need be', 640, 244, false, 'full'],
    ['a card that fits with everything', 900, 244, true, 'full'],
    ['a card of four lines at 800 px: no hint nor line', 800, 244, true, 'compact'],
    ['a card of seven lines at 640 px: only the card', 640, 400, true, 'card'],
  ])('%s', (_, viewport, cardArea, cardShown, fit) => {
    expect(scannerFit({ ...parts, viewport, cardArea }, cardShown)).toBe(fit);
  });

  it('draws everything until the parts have been laid out', () => {
    expect(scannerFit({}, true)).toBe('full');
  });
});
