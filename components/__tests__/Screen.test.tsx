/*
 * Tests the screen frame and two building blocks, the animated background and the card. Screen is
 * rendered under a provider with fixed insets, and its flattened styles are compared with sums of
 * those insets and the theme spacing. The background is rendered alone, once for its layout and
 * once under fake timers to show that its animation ends with the component.
 */
import Feather from '@expo/vector-icons/Feather';
import { act, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { NativeModules, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AnimatedBackground } from '@/components/AnimatedBackground';
import { Card } from '@/components/Card';
import { Screen } from '@/components/Screen';
import { palette, radius, spacing } from '@/theme';

// Loads the icon font up front, so that an icon has no late font loading to update its state
// outside act.
beforeAll(() => Feather.loadFont());

/**
 * Top and bottom differ and are not zero, so a mixed-up or forgotten inset changes the expected
 * sums.
 */
const INSETS = { top: 40, bottom: 30, left: 0, right: 0 };

function renderInSafeArea(ui: ReactElement) {
  // The initial metrics make the insets available on the first render; without them the provider
  // waits for a native measurement before it shows its children.
  return render(
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: INSETS }}
    >
      {ui}
    </SafeAreaProvider>,
  );
}

const bar = <View testID="bar" />;

describe('Screen', () => {
  // Covers both layouts with and without a bar. Without one the bottom padding is 30 + spacing.lg;
  // with one it is spacing.lg alone, as the inset is then left to the bar.
  test.each([
    { scroll: false, bottomBar: undefined, bottom: INSETS.bottom + spacing.lg },
    { scroll: false, bottomBar: bar, bottom: spacing.lg },
    { scroll: true, bottomBar: undefined, bottom: INSETS.bottom + spacing.lg },
    { scroll: true, bottomBar: bar, bottom: spacing.lg },
  ])('insets with scroll=$scroll and a bar: $bottomBar', ({ scroll, bottomBar, bottom }) => {
    renderInSafeArea(
      <Screen scroll={scroll} bottomBar={bottomBar}>
        <Text>Contenu</Text>
      </Screen>,
    );
    const body = screen.getByTestId(scroll ? 'screen-scroll' : 'screen-body');
    // The padding sits on the content container when scrolling and on the view itself otherwise,
    // so the style is read from a different prop in each case.
    const padded = StyleSheet.flatten(scroll ? body.props.contentContainerStyle : body.props.style);
    expect(padded).toMatchObject({
      paddingTop: INSETS.top + spacing.lg,
      paddingBottom: bottom,
      paddingHorizontal: spacing.xl,
    });
    expect(within(body).getByText('Contenu')).toBeOnTheScreen();
  });

  test('a scrolling screen hides the indicator, lets taps through with the keyboard open, and keeps the bar outside', () => {
    renderInSafeArea(
      <Screen scroll bottomBar={bar}>
        <Text>Contenu</Text>
      </Screen>,
    );
    const scroller = screen.getByTestId('screen-scroll');
    expect(scroller.props.showsVerticalScrollIndicator).toBe(false);
    expect(scroller.props.keyboardShouldPersistTaps).toBe('handled');
    // Searching inside the scroller and then on the whole screen shows that the bar exists but
    // does not scroll with the content.
    expect(within(scroller).queryByTestId('bar')).toBeNull();
    expect(screen.getByTestId('bar')).toBeOnTheScreen();
  });

  test.each([
    { scroll: false, id: 'screen-body', prop: 'style' },
    { scroll: true, id: 'screen-scroll', prop: 'contentContainerStyle' },
  ])('center with scroll=$scroll centres vertically and can still grow', ({ scroll, id, prop }) => {
    renderInSafeArea(<Screen scroll={scroll} center />);
    const style = StyleSheet.flatten(screen.getByTestId(id).props[prop]);
    expect(style.justifyContent).toBe('center');
    // The scrolling form grows through flexGrow and the plain one through flex, so whichever is
    // set has to be 1.
    expect(style.flexGrow ?? style.flex).toBe(1);
  });

  // The undefined row checks the default, which must behave like true.
  test.each([
    { background: undefined, shown: true },
    { background: true, shown: true },
    { background: false, shown: false },
  ])('background=$background draws the animated layer: $shown', ({ background, shown }) => {
    renderInSafeArea(<Screen background={background} />);
    // Hidden elements are included so that null means the layer was not drawn, rather than drawn
    // but hidden from accessibility.
    expect(
      screen.queryByTestId('animated-background', { includeHiddenElements: true }) !== null,
    ).toBe(shown);
  });
});

describe('AnimatedBackground', () => {
  test('fills and clips its parent, ignores touches and drifts two discs', () => {
    render(<AnimatedBackground />);
    const layer = screen.getByTestId('animated-background', { includeHiddenElements: true });
    // The layer covers the whole screen, so without this it could catch touches meant for the
    // content.
    expect(layer.props.pointerEvents).toBe('none');
    expect(StyleSheet.flatten(layer.props.style)).toMatchObject({
      position: 'absolute',
      overflow: 'hidden',
      backgroundColor: palette.ink,
    });
    // The discs are placed in percentages, partly outside the parent on purpose, which is why the
    // clipping checked above matters.
    expect(
      StyleSheet.flatten(
        screen.getByTestId('background-disc-g1', { includeHiddenElements: true }).props.style,
      ),
    ).toMatchObject({
      width: 460,
      left: '-25%',
      top: '-12%',
    });
    expect(
      StyleSheet.flatten(
        screen.getByTestId('background-disc-g2', { includeHiddenElements: true }).props.style,
      ),
    ).toMatchObject({
      width: 420,
      left: '55%',
      top: '68%',
    });
  });

  test('its cycles run while shown and stop when it goes away', () => {
    // Switched on before the render, so the timers the animation sets are the fake ones that the
    // test advances.
    jest.useFakeTimers();
    try {
      // Android drives the drift through the native animation module (a jest mock that ends each
      // leg after 16 ms, so a running cycle keeps starting new legs).
      const started = NativeModules.NativeAnimatedModule.startAnimatingNode as jest.Mock;
      // The mock may already hold calls from earlier tests, so the checks below compare counts
      // with each other and never with a fixed number.
      const legs = () => started.mock.calls.length;
      const { unmount } = render(<AnimatedBackground />);
      act(() => jest.advanceTimersByTime(2000));
      const afterTwoSeconds = legs();
      act(() => jest.advanceTimersByTime(2000));
      // A single pass would stop adding legs; growth during the second two seconds shows that the
      // cycle repeats.
      expect(legs()).toBeGreaterThan(afterTwoSeconds);

      unmount();
      const atUnmount = legs();
      act(() => jest.advanceTimersByTime(5000));
      // Five more seconds add nothing, so unmounting really ended the loops, and the next line
      // shows that no timer is left waiting.
      expect(legs()).toBe(atUnmount);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // In a finally block, so a failed expectation above does not leave later tests on fake
      // timers.
      jest.useRealTimers();
    }
  });
});

describe('Card', () => {
  test('a raised surface around its content', () => {
    render(
      <Card testID="card" style={{ marginTop: 4 }}>
        <Text>Dedans</Text>
      </Card>,
    );
    const card = screen.getByTestId('card');
    expect(within(card).getByText('Dedans')).toBeOnTheScreen();
    // The marginTop passed in appears beside the card's own values, so a caller's style is merged
    // in and does not replace them.
    expect(StyleSheet.flatten(card.props.style)).toMatchObject({
      backgroundColor: palette.inkRaised,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: palette.inkBorder,
      padding: spacing.xl,
      marginTop: 4,
    });
  });
});
