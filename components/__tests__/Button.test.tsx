/*
 * Checks Button through what a user can observe: whether a press fires, which state is announced,
 * and which colours each variant uses. Loading is tested both as a reason to block presses and as
 * the state that shows the spinner.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Button } from '@/components/Button';
import { palette } from '@/theme';

describe('Button', () => {
  // All four combinations are listed; either flag alone is enough to block the press.
  test.each([
    { disabled: false, loading: false, fires: true },
    { disabled: true, loading: false, fires: false },
    { disabled: false, loading: true, fires: false },
    { disabled: true, loading: true, fires: false },
  ])('disabled=$disabled loading=$loading → fires: $fires', ({ disabled, loading, fires }) => {
    const onPress = jest.fn();
    render(<Button label="Se connecter" onPress={onPress} disabled={disabled} loading={loading} />);
    const button = screen.getByRole('button', { name: 'Se connecter' });

    fireEvent.press(button);

    expect(onPress).toHaveBeenCalledTimes(fires ? 1 : 0);
    // The announced state must match the behaviour, so a blocked button is also reported as
    // disabled to assistive technology.
    if (fires) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    // An active button has no opacity at all rather than 1, so undefined is expected; a blocked
    // one is drawn at 0.5. Flattening merges the style array into one object first.
    expect(StyleSheet.flatten(button.props.style).opacity).toBe(fires ? undefined : 0.5);
  });

  test('while loading the spinner stands before the label, which stays', () => {
    render(<Button label="Générer mon identité" loading onPress={() => {}} />);
    expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();
    expect(screen.getByText('Générer mon identité')).toBeOnTheScreen();
    expect(screen.getByRole('button')).toBeBusy();
  });

  test('no spinner when idle', () => {
    render(<Button label="OK" onPress={() => {}} />);
    expect(screen.queryByTestId('button-spinner')).toBeNull();
  });

  test.each([
    {
      variant: 'primary' as const,
      fill: palette.orange,
      text: palette.accentText,
      spin: palette.accentText,
    },
    {
      variant: 'secondary' as const,
      fill: palette.inkRaised,
      text: palette.textPrimary,
      spin: palette.orange,
    },
    {
      variant: 'ghost' as const,
      fill: 'transparent',
      text: palette.textPrimary,
      spin: palette.orange,
    },
  ])('$variant variant colours', ({ variant, fill, text, spin }) => {
    // Loading is switched on so that there is a spinner whose colour can be compared. In this
    // table it matches the text only for the primary variant.
    render(<Button label="Go" variant={variant} loading onPress={() => {}} />);
    const style = StyleSheet.flatten(screen.getByRole('button').props.style);
    expect(style.backgroundColor).toBe(fill);
    expect(screen.getByText('Go')).toHaveStyle({ color: text });
    expect(screen.getByTestId('button-spinner').props.color).toBe(spin);
  });
});
