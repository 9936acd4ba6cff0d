import { screen } from '@testing-library/react-native';

import { ScanKind } from '../../domain/models/scan';
import { renderInApp } from '../../testing/ui_test_kit';
import {
  bracketColor,
  bracketPaths,
  scanFrame,
  scanLineInset,
  scanLineY,
  ScannerOverlay,
  tickSize,
} from './scanner_overlay';

describe('scan frame geometry', () => {
  it('on a 360-pixel body', () => {
    const frame = scanFrame(360, 640);
    expect(frame.width).toBeCloseTo(244.8);
    expect(frame.left).toBeCloseTo(57.6);
    expect(frame.top).toBeCloseTo(197.6);
    expect(tickSize(frame)).toBeCloseTo(88.128);
    expect(scanLineInset(frame)).toBeCloseTo(24.48);
    expect(scanLineY(frame, 0)).toBeCloseTo(frame.top + 24.48);
    expect(scanLineY(frame, 1)).toBeCloseTo(frame.top + frame.height - 24.48);
    // A wide body stops at 300.
    expect(scanFrame(800, 600).width).toBe(300);
  });

  it('draws the top-left bracket from 34 down the edge round to 34 along the top', () => {
    const [topLeft] = bracketPaths({ left: 10, top: 20, width: 100, height: 100 });
    expect(topLeft).toBe('M10 54 L10 38 A18 18 0 0 1 28 20 L44 20');
  });
});

describe('ScannerOverlay', () => {
  const frame = scanFrame(360, 640);
  it.each([
    [undefined, '#DD6A22', true, undefined],
    [ScanKind.entry, '#2F7D4F', false, 'tick-entry'],
    [ScanKind.exit, '#DD6A22', false, 'tick-exit'],
  ])('just recorded %s: brackets %s, scan line %s', async (kind, color, line, tick) => {
    expect(bracketColor(kind)).toBe(color);
    await renderInApp(
      <ScannerOverlay frame={frame} width={360} height={640} justRecorded={kind} />,
    );
    expect(screen.queryByTestId('scan-line') !== null).toBe(line);
    for (const id of ['tick-entry', 'tick-exit']) {
      expect(screen.queryByTestId(id) !== null).toBe(id === tick);
    }
  });
});
