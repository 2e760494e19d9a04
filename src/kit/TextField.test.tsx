/*
 * Renders the kit's text field and checks what a user or assistive technology gets from it: its
 * name, the note under it, the border and the browser attributes. Tests find the field by its
 * label, then read the flattened style or raw props. Several rerender the same field to compare it
 * with and without an error. The platform is switched for one test and put back afterwards.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Platform, Pressable, StyleSheet } from 'react-native';
import { TextField, color } from '.';

const field = () => screen.getByLabelText('Room code');
/**
 * Queries the field afresh on each call, so after a rerender it reads the current border and not
 * an earlier one.
 */
const borderOf = () => StyleSheet.flatten(field().props.style).borderColor;

describe('TextField', () => {
  it('is named by its label, not its placeholder, and passes typing on', () => {
    const onChangeText = jest.fn();
    render(<TextField label="Room code" placeholder="CODE" value="" onChangeText={onChangeText} />);
    fireEvent.changeText(field(), 'AB12');
    expect(onChangeText).toHaveBeenCalledWith('AB12');
    // The pattern matches a text of one character or more, so this proves that neither the label
    // nor an empty note is drawn as text.
    expect(screen.queryByText(/./)).toBeNull();
  });

  // Each row holds a name, the note props, the text expected and its colour. In the last row '' ||
  // 'Six letters' picks the hint, and Boolean('') is false, so the tone stays secondary.
  it.each<[string, { error?: string; hint?: string }, string | null, string]>([
    ['an error', { error: 'Too short' }, 'Too short', color.danger],
    ['a hint', { hint: 'Six letters' }, 'Six letters', color.textSecondary],
    ['an error over a hint', { error: 'Too short', hint: 'Six letters' }, 'Too short', color.danger],
    ['an empty error, the hint', { error: '', hint: 'Six letters' }, 'Six letters', color.textSecondary],
  ])('with %s shows that note under the field, announced as it appears', (_name, notes, shown, tone) => {
    render(<TextField label="Room code" value="AB" {...notes} />);
    const note = screen.getByText(shown as string);
    expect(note).toHaveStyle({ color: tone });
    expect(note.props.accessibilityLiveRegion).toBe('polite');
    // Exactly one text is drawn, so an error replaces the hint instead of joining it.
    expect(screen.queryAllByText(/./)).toHaveLength(1);
  });

  it('an error colours the border, which is there (clear) without one so the text never moves', () => {
    const view = render(<TextField label="Room code" value="AB" />);
    const clear = StyleSheet.flatten(field().props.style);
    expect(clear.borderColor).toBe('transparent');
    view.rerender(<TextField label="Room code" value="AB" error="Too short" />);
    const invalid = StyleSheet.flatten(field().props.style);
    expect(borderOf()).toBe(color.danger);
    // Border and padding together set where the text starts: 1 + 13 = 14 at the side in both
    // states. Only the colour may differ.
    expect([invalid.borderWidth, invalid.paddingVertical, invalid.paddingHorizontal]).toEqual([clear.borderWidth, clear.paddingVertical, clear.paddingHorizontal]);
  });

  it('a trailing element sits inside the field’s frame, which takes the error colour', () => {
    const onSearch = jest.fn();
    const search = (error?: string) => (
      <TextField
        label="Room code"
        value="AB"
        error={error}
        trailing={<Pressable accessibilityRole="button" accessibilityLabel="Search" onPress={onSearch} />}
      />
    );
    const view = render(search());
    const frame = screen.getByTestId('text-field-frame');
    expect(within(frame).getByLabelText('Room code')).toBeTruthy();
    fireEvent.press(within(frame).getByRole('button', { name: 'Search' }));
    expect(onSearch).toHaveBeenCalledTimes(1);
    // With a trailing element the fill belongs to the frame, and the input inside has none of its
    // own.
    expect(StyleSheet.flatten(field().props.style).backgroundColor).toBeUndefined();
    view.rerender(search('Too short'));
    expect(screen.getByTestId('text-field-frame')).toHaveStyle({ borderColor: color.danger, backgroundColor: color.surface });
  });

  it('in the browser build the field reads as invalid and is described by its note', () => {
    const os = Platform.OS;
    // The field reads Platform.OS while rendering, so the switch must come before render. Keeping
    // the property configurable lets the finally block set it back even when an expectation
    // throws.
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    try {
      const view = render(<TextField label="Room code" value="AB" error="Too short" />);
      const note = screen.getByText('Too short');
      expect(field().props['aria-invalid']).toBe(true);
      expect(field().props['aria-describedby']).toBe(note.props.nativeID);
      view.rerender(<TextField label="Room code" value="AB12CD" />);
      expect(field().props['aria-invalid']).toBe(false);
      expect(field().props['aria-describedby']).toBeUndefined();
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });

  it('the caller’s text look wins, and centring centres the note too', () => {
    render(<TextField label="Room code" value="AB" hint="Six letters" center inputStyle={{ fontSize: 22 }} />);
    expect(field()).toHaveStyle({ fontSize: 22, textAlign: 'center' });
    expect(screen.getByText('Six letters')).toHaveStyle({ textAlign: 'center' });
  });
});
