import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AuthSession } from '@/lib/api/types';
import { resetMemoryStorage } from '@/lib/platform/secureStorage.memory';
import Welcome from '@/screens/index';
import Login from '@/screens/auth/login';
import Recover from '@/screens/auth/recover';
import Register from '@/screens/auth/register';
import HelpScreen from '@/screens/help';
import TermsScreen from '@/screens/terms';
import { initialAuthState, useAuth } from '@/stores/useAuth';

// A stack like the app's, so screens below the open one stay mounted as they do on a phone.
export const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  index: Welcome,
  'auth/register': Register,
  'auth/login': Login,
  'auth/recover': Recover,
  terms: TermsScreen,
  help: HelpScreen,
  'chat/index': () => <Text>Discussions</Text>,
};

export function renderAt(url: string) {
  return renderRouter(routes, { initialUrl: url });
}

export function session(overrides: Partial<AuthSession> = {}): AuthSession {
  return {
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    userId: 'u1',
    code: 'ORV-AB12-CD34',
    needsKeys: true,
    ...overrides,
  };
}

/**
 * Stands in for the store's setSession: records the sessions it is given and turns the
 * store "signedIn" like the real one, without starting key publication and the channel.
 */
export function fakeSignIn() {
  const setSession = jest.fn(async (s: AuthSession) => {
    useAuth.setState({
      status: 'signedIn',
      accessToken: s.accessToken,
      refreshToken: s.refreshToken,
      userId: s.userId,
      myCode: s.code,
      needsKeys: s.needsKeys,
    });
  });
  useAuth.setState({ ...initialAuthState, status: 'signedOut', setSession });
  resetMemoryStorage();
  return setSession;
}

/** A promise the test settles by hand, to look at the screen while a request is under way. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
