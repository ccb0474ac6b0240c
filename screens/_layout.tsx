/*
 * Wraps every route in the shared frame. The module-level calls run once on import, before the
 * first render, and hold the splash screen. The component then renders nothing until the fonts are
 * loaded, when an effect lifts the splash.
 */
import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { IncomingCallOverlay } from '@/components/IncomingCallOverlay';
import { installErrorGuard } from '@/lib/app/errorGuard';
import { startRestores, startStoreTimers } from '@/lib/app/startup';
import { screenCapture } from '@/lib/platform/screenCapture';
import { palette, patchTextFont, useAppFonts } from '@/theme';

startStoreTimers();
installErrorGuard();
patchTextFont();
SplashScreen.preventAutoHideAsync().catch(() => {});

/**
 * Module-level, so a remounted layout does not start the restores twice.
 */
let restoresStarted = false;

export default function RootLayout() {
  const fontsLoaded = useAppFonts();
  const scheme = useColorScheme();
  screenCapture.usePreventScreenCapture();

  useEffect(() => {
    if (restoresStarted) return;
    restoresStarted = true;
    startRestores();
  }, []);

  useEffect(() => {
    if (fontsLoaded) SplashScreen.hideAsync().catch(() => {});
  }, [fontsLoaded]);

  // Must stay below the hooks: React needs the same hooks called on each render.
  if (!fontsLoaded) return null;

  // The overlay follows the Stack as a sibling, so it draws above the routes and stays mounted
  // while they change.
  return (
    <SafeAreaProvider>
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      <View style={styles.root}>
        <Stack
          screenOptions={{
            headerShown: false,
            animation: 'fade',
            contentStyle: { backgroundColor: palette.ink },
          }}
        />
        <IncomingCallOverlay />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.ink },
});
