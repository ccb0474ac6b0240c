/*
 * Renders the real root layout in expo-router's test renderer, with font loading, the splash
 * screen and the start-up functions mocked. The layout module is loaded by the first render and
 * then shared, so its one-time effects fall in the first test and later tests rely on them having
 * happened. Keep the order of the tests.
 */
import { act, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar as RNStatusBar, Text, View } from 'react-native';
import * as ReactNative from 'react-native';

import { captureLog } from '@/lib/platform/screenCapture.memory';

/**
 * The mock prefix is required: Jest hoists jest.mock above the imports and rejects factories that
 * use other outer names.
 */
let mockFontsReady = false;
let mockSetFontsReady: ((ready: boolean) => void) | undefined;
jest.mock('@/theme/fonts', () => {
  const actual = jest.requireActual('@/theme/fonts');
  const { useState } = jest.requireActual('react');
  return {
    ...actual,
    useAppFonts: () => {
      // Real React state, so that calling the captured setter redraws the layout as a finished
      // font load would. The flag only gives the value at mounting.
      const [ready, setReady] = useState(mockFontsReady);
      mockSetFontsReady = setReady;
      return ready;
    },
  };
});

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));

const mockRestoreOrder: string[] = [];
jest.mock('@/lib/app/startup', () => ({
  startStoreTimers: () => mockRestoreOrder.push('timers'),
  startRestores: () => mockRestoreOrder.push('restores'),
}));

function Home() {
  return (
    <View>
      <Text>accueil</Text>
    </View>
  );
}

function renderApp() {
  // Required here, not imported at the top, so that the effects of loading it belong to the first
  // test.
  const RootLayout = require('@/screens/_layout').default;
  return renderRouter({ _layout: RootLayout, index: Home }, { initialUrl: '/' });
}

describe('root layout start-up', () => {
  beforeEach(() => {
    captureLog.length = 0;
    mockFontsReady = false;
  });

  it('holds the splash at load and draws nothing before the fonts, yet restores have started', () => {
    renderApp();
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('accueil')).toBeNull();
    expect(mockRestoreOrder).toEqual(['timers', 'restores']);
    expect(captureLog).toContain('hook');
    // Emptied so that the next test can tell a second start from this one.
    mockRestoreOrder.length = 0;
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
  });

  it('hides the splash and draws the screens once the fonts are loaded', async () => {
    renderApp();
    await act(async () => mockSetFontsReady?.(true));
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
    expect(screen.getByText('accueil')).toBeTruthy();
    // the restores ran when the first layout of this process was drawn, and never again
    expect(mockRestoreOrder).toEqual([]);
  });

  it.each([
    ['dark', 'light-content'],
    ['light', 'dark-content'],
    ['unspecified', 'dark-content'],
  ] as const)('with the system scheme %s the status bar is %s', async (scheme, barStyle) => {
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
    mockFontsReady = true;
    renderApp();
    const bars = screen.UNSAFE_getAllByType(RNStatusBar);
    // Several status bars may be mounted; React Native lets the latest one prevail, so the last is
    // checked.
    expect(bars[bars.length - 1].props.barStyle).toBe(barStyle);
  });
});
