/*
 * Checks the two text fields, the labelled input and the grouped code input, through their
 * rendered props, border colours and callbacks. borderOf finds the colour a user sees around a
 * field, and both suites use it for the focus and error states. The code input is controlled by
 * its caller, so tests that look at the text after typing render it in CodeHost, which feeds each
 * reported code back as the value. Tests that need just the report or the first rendering use the
 * component directly.
 */
import Feather from '@expo/vector-icons/Feather';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { CodeInput } from '@/components/CodeInput';
import { Icon } from '@/components/Icon';
import { Input } from '@/components/Input';
import { palette } from '@/theme';

// Icons draw only once their font is loaded; load it up front so no update lands outside act().
beforeAll(() => Feather.loadFont());

/** The border colour of the nearest bordered frame around a field. */
function borderOf(field: ReactTestInstance): string | undefined {
  // The search starts at the field itself and climbs through its parents, so it works whether the
  // border sits on the field or on a wrapper around it.
  let node: ReactTestInstance | null = field;
  while (node) {
    // Flattening merges nested style arrays, with later entries winning, so this is the colour
    // that takes effect.
    const color = StyleSheet.flatten(node.props.style)?.borderColor;
    if (color) return color as string;
    node = node.parent;
  }
  // Reaching the root without a border gives undefined, which matches no palette colour and so
  // fails the comparison.
  return undefined;
}

describe('Input', () => {
  test('shows its label above and its error below the field', () => {
    render(<Input label="Mot de passe" error="Mot de passe trop court." />);
    expect(screen.getByText('Mot de passe')).toBeOnTheScreen();
    expect(screen.getByText('Mot de passe trop court.')).toHaveStyle({ color: palette.danger });
    expect(screen.getByLabelText('Mot de passe')).toBeOnTheScreen();
  });

  test('no error text without an error', () => {
    render(<Input label="Pseudo" />);
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // An error outranks focus: with both set the border stays the danger colour.
  test.each([
    { focused: false, error: undefined, border: palette.inkBorder },
    { focused: true, error: undefined, border: palette.orange },
    { focused: false, error: 'Requis', border: palette.danger },
    { focused: true, error: 'Requis', border: palette.danger },
  ])('border focused=$focused error=$error', ({ focused, error, border }) => {
    render(<Input label="Champ" error={error} />);
    const field = screen.getByLabelText('Champ');
    if (focused) fireEvent(field, 'focus');
    expect(borderOf(field)).toBe(border);
  });

  // The field needs focus and blur for its own border, so this guards against its handlers
  // replacing the caller's, or the caller's replacing the field's.
  test('blur returns the border to rest and both handlers still reach the caller', () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    render(<Input label="Champ" onFocus={onFocus} onBlur={onBlur} />);
    const field = screen.getByLabelText('Champ');
    fireEvent(field, 'focus');
    fireEvent(field, 'blur');
    expect(borderOf(field)).toBe(palette.inkBorder);
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(onBlur).toHaveBeenCalledTimes(1);
  });

  test('passes text-field options through', () => {
    const onChangeText = jest.fn();
    render(<Input label="Pseudo" placeholder="@pseudo" onChangeText={onChangeText} />);
    const field = screen.getByPlaceholderText('@pseudo');
    fireEvent.changeText(field, 'alice');
    expect(onChangeText).toHaveBeenCalledWith('alice');
    expect(field.props.placeholderTextColor).toBe(palette.textMuted);
  });

  test('a secure field starts masked and each press of the eye flips it', () => {
    render(<Input label="Mot de passe" secureTextEntry />);
    const field = screen.getByLabelText('Mot de passe');
    // A function, so the name is read afresh after each press. The lookup throws unless exactly
    // one Icon is rendered, which also proves there is a single eye.
    const glyph = () => screen.UNSAFE_getByType(Icon).props.name;

    expect(field.props.secureTextEntry).toBe(true);
    expect(glyph()).toBe('eye');

    // The button's name tells what the next press does: "Afficher" while masked, "Masquer" while
    // the text is visible.
    fireEvent.press(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(screen.getByLabelText('Mot de passe').props.secureTextEntry).toBe(false);
    expect(glyph()).toBe('eye-off');

    fireEvent.press(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(screen.getByLabelText('Mot de passe').props.secureTextEntry).toBe(true);
    expect(glyph()).toBe('eye');
  });

  test('a plain field has no eye toggle and is not masked', () => {
    render(<Input label="Pseudo" />);
    expect(screen.queryByRole('button')).toBeNull();
    // The prop has to be false itself; undefined would fail here.
    expect(screen.getByLabelText('Pseudo').props.secureTextEntry).toBe(false);
  });
});

/** A screen holding the code as CodeInput reports it. */
function CodeHost({ initial, onCode }: { initial: string; onCode: (code: string) => void }) {
  // Without this state the value would stay at initial, and the field could not show what was
  // typed.
  const [code, setCode] = useState(initial);
  return (
    <CodeInput
      label="Code d’identité"
      value={code}
      onChangeCode={(next) => {
        // The code is recorded exactly as reported, before the new state triggers a render.
        onCode(next);
        setCode(next);
      }}
    />
  );
}

describe('CodeInput', () => {
  // Traced: "orv-ab12-cd34ef" loses its prefix and dashes and is upper-cased to AB12CD34EF, is cut
  // to the eight characters of two groups of four, and shows as AB12-CD34.
  test('a lower-case code with prefix and ten characters shows eight, grouped, and reports the prefixed body', () => {
    const onCode = jest.fn();
    render(<CodeHost initial="orv-ab12-cd34ef" onCode={onCode} />);
    const field = screen.getByLabelText('Code d’identité');
    expect(field.props.value).toBe('AB12-CD34');

    // The shown text carries no prefix, so typing it back proves that the prefix is added again in
    // the report.
    fireEvent.changeText(field, `${field.props.value}`);
    expect(onCode).toHaveBeenLastCalledWith('ORV-AB12-CD34');
  });

  // Spaces and dashes are dropped before grouping, so a fifth character opens a new group: "ab12c"
  // becomes AB12-C. Empty text reports an empty string and not a bare "ORV-", so a caller can test
  // for an empty code directly.
  test.each([
    { typed: 'ab12', reported: 'ORV-AB12', shown: 'AB12' },
    { typed: 'ab12c', reported: 'ORV-AB12-C', shown: 'AB12-C' },
    { typed: 'AB12 CD34', reported: 'ORV-AB12-CD34', shown: 'AB12-CD34' },
    // A pasted full code keeps its body: the typed prefix is not taken for part of it.
    { typed: 'ORV-AB12-CD34', reported: 'ORV-AB12-CD34', shown: 'AB12-CD34' },
    { typed: '', reported: '', shown: '' },
  ])('typing "$typed" reports "$reported" and shows "$shown"', ({ typed, reported, shown }) => {
    const onCode = jest.fn();
    // Starting from another code makes the empty row a real change and shows that no part of the
    // old value survives.
    render(<CodeHost initial="ORV-ZZZZ" onCode={onCode} />);
    fireEvent.changeText(screen.getByLabelText('Code d’identité'), typed);
    expect(onCode).toHaveBeenLastCalledWith(reported);
    expect(screen.getByLabelText('Code d’identité').props.value).toBe(shown);
  });

  test('the fixed prefix stands before the field, which types upper case without correction', () => {
    render(<CodeInput label="Code" value="" onChangeCode={() => {}} />);
    expect(screen.getByText('ORV-')).toHaveStyle({ color: palette.textMuted });
    const field = screen.getByLabelText('Code');
    expect(field.props.autoCapitalize).toBe('characters');
    expect(field.props.autoCorrect).toBe(false);
  });

  // The placeholder is built from the layout: chunks groups of chunkLen X's joined by dashes.
  // Leaving both out gives two groups of four.
  test.each([
    { chunks: undefined, chunkLen: undefined, placeholder: 'XXXX-XXXX' },
    { chunks: 4, chunkLen: 5, placeholder: 'XXXXX-XXXXX-XXXXX-XXXXX' },
  ])(
    'default placeholder for chunks=$chunks chunkLen=$chunkLen',
    ({ chunks, chunkLen, placeholder }) => {
      render(
        <CodeInput
          label="Code"
          value=""
          onChangeCode={() => {}}
          chunks={chunks}
          chunkLen={chunkLen}
        />,
      );
      expect(screen.getByLabelText('Code').props.placeholder).toBe(placeholder);
    },
  );

  test('a given placeholder wins over the default', () => {
    render(<CodeInput label="Code" value="" placeholder="ABCD-1234" onChangeCode={() => {}} />);
    expect(screen.getByLabelText('Code').props.placeholder).toBe('ABCD-1234');
  });

  // Four groups of five keep 20 characters. The value has 23 after its prefix, so XYZ is cut from
  // the display; the typed text has 21, so its last x is cut from the report.
  test('longer layouts group by chunkLen and keep chunks × chunkLen characters', () => {
    const onChangeCode = jest.fn();
    render(
      <CodeInput
        label="Code"
        value="ORV-ABCDE12345FGHIJ67890XYZ"
        chunks={4}
        chunkLen={5}
        onChangeCode={onChangeCode}
      />,
    );
    expect(screen.getByLabelText('Code').props.value).toBe('ABCDE-12345-FGHIJ-67890');
    // The callback is a bare mock that stores nothing, so just the report is checked here, not the
    // text shown afterwards.
    fireEvent.changeText(screen.getByLabelText('Code'), 'abcde12345fghij67890x');
    expect(onChangeCode).toHaveBeenCalledWith('ORV-ABCDE-12345-FGHIJ-67890');
  });

  // The last row has focus and error together, and again the error decides the border.
  test.each([
    { focused: false, error: undefined, border: palette.inkBorder },
    { focused: true, error: undefined, border: palette.orange },
    { focused: true, error: 'Code inconnu.', border: palette.danger },
  ])('border focused=$focused error=$error', ({ focused, error, border }) => {
    render(<CodeInput label="Code" value="" error={error} onChangeCode={() => {}} />);
    const field = screen.getByLabelText('Code');
    if (focused) fireEvent(field, 'focus');
    expect(borderOf(field)).toBe(border);
    if (error) expect(screen.getByText(error)).toHaveStyle({ color: palette.danger });
  });
});
