/*
 * Renders the text field on its own and checks where its label sits, when its hint and accent
 * border show, and what a screen reader finds. One helper renders the field and hands back its
 * input and drawn label; the tests then fire focus or blur on the input and read the styles again.
 * The change handler does nothing, so the value stays what the test passed in.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ACCENT, LIGHT_ORANGE, MUTED_TEXT } from './app_theme';
import { PlainTextField } from './plain_text_field';

function field(value: string, props: { errorText?: string; note?: string } = {}) {
  render(
    <PlainTextField
      label="شماره موبایل"
      placeholder="09xxxxxxxxx"
      value={value}
      onChangeText={() => {}}
      {...props}
    />,
  );
  const input = screen.getByLabelText('شماره موبایل');
  // The label is hidden from accessibility, so without this option the query would throw.
  const label = screen.getByText('شماره موبایل', { includeHiddenElements: true });
  const style = (node: { props: { style?: unknown } }) =>
    StyleSheet.flatten(node.props.style as object);
  return { input, label, style };
}

describe('PlainTextField', () => {
  it.each([
    ['empty, not focused', '', false, { top: 20, fontSize: 16, color: MUTED_TEXT }, undefined],
    ['empty, focused', '', true, { top: 11, fontSize: 12, color: LIGHT_ORANGE }, '09xxxxxxxxx'],
    ['filled', '0912', false, { top: 11, fontSize: 12, color: LIGHT_ORANGE }, '09xxxxxxxxx'],
  ])(
    '%s: the label rests in the field or moves up, the hint only once it has',
    (_, value, focus, label, hint) => {
      const f = field(value);
      if (focus) fireEvent(f.input, 'focus');
      expect(f.style(f.label)).toMatchObject(label);
      expect(f.input.props.placeholder).toBe(hint);
    },
  );

  it('draws the accent border only while focused', () => {
    const { input } = field('');
    // The border is on the nearest view around the input that has one.
    const border = () => {
      // Zero or missing widths are passed over; with no bordered ancestor the result is undefined
      // and the expectation fails.
      for (let n = input.parent; n; n = n.parent) {
        const style = StyleSheet.flatten(n.props.style);
        if (style?.borderWidth) return style.borderColor;
      }
    };
    // The border keeps its width without focus, so all three checks find the same view and only
    // the colour differs.
    expect(border()).toBe('transparent');
    fireEvent(input, 'focus');
    expect(border()).toBe(ACCENT);
    fireEvent(input, 'blur');
    expect(border()).toBe('transparent');
  });

  it('shows the error in place of the note, and a screen reader meets the label once', () => {
    field('', { errorText: 'این فیلد لازم است.', note: 'یادداشت' });
    expect(screen.getByText('این فیلد لازم است.')).toBeOnTheScreen();
    expect(screen.queryByText('یادداشت')).toBeNull();
    // The drawn label is hidden; the input carries the name.
    expect(screen.queryByText('شماره موبایل')).toBeNull();
  });
});
