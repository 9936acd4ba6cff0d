import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../ui/core/theme/paper_theme';
import { paperSettings } from '../ui/core/theme/icons';

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** Renders a piece of the app inside the theme, the safe area and the portal host. */
export async function renderInApp(ui: ReactElement) {
  const result = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.dark} settings={paperSettings}>
        {ui}
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The icon font finishes loading after the first frame.
  await act(async () => {});
  return result;
}

type Node = ReturnType<typeof render>['UNSAFE_root'];

// Icon fonts draw their glyphs from Unicode's private use areas.
const ICON_GLYPH = /^[\uE000-\uF8FF]$|^[\u{F0000}-\u{10FFFD}]$/u;

function textOf(node: Node): string | undefined {
  // Icon components pass their glyph followed by their (empty) children.
  const children: unknown[] = [node.props.children].flat().filter((c) => c != null);
  return children.every((c) => typeof c === 'string') ? children.join('') : undefined;
}

function iconGlyphs(root: Node): Node[] {
  return root.findAll((n) => {
    if (typeof n.type !== 'string') return false;
    const text = textOf(n);
    return text !== undefined && ICON_GLYPH.test(text);
  });
}

function hiddenFromAssistiveTechnology(node: Node | null): boolean {
  for (let n = node; n; n = n.parent) {
    if (n.props['aria-hidden'] === true) return true;
    if (n.props.importantForAccessibility === 'no-hide-descendants') return true;
  }
  return false;
}

/** Icon glyphs a screen reader would meet: each should be hidden (its control is labelled). */
export function exposedIconGlyphs(root: Node): string[] {
  return iconGlyphs(root)
    .filter((n) => !hiddenFromAssistiveTechnology(n))
    .map((n) => textOf(n)!);
}

/** How many icon glyphs are drawn, hidden or not. */
export function iconGlyphCount(root: Node): number {
  return iconGlyphs(root).length;
}
