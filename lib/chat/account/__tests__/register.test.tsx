/*
 * Covers registration from the empty form to the view that shows the new codes. The form is
 * checked on the device, then api.register is called, then the session is stored, and the done
 * view appears after all of these succeed. The API is a spy, while storage, clipboard and device
 * id are in-memory modules whose content the tests read or set. That state is shared between
 * tests, so it is reset before each one.
 */
import Feather from '@expo/vector-icons/Feather';
import { act, fireEvent, screen, testRouter, waitFor } from 'expo-router/testing-library';

import { ApiError, api } from '@/lib/api/client';
import type { RegisterAnswer } from '@/lib/api/types';
import { COPIED_FEEDBACK_MS, TERMS_KEY, TERMS_VERSION } from '@/lib/chat/account';
import { copied } from '@/lib/platform/clipboard.memory';
import { setMemoryAndroidId } from '@/lib/platform/deviceId.memory';
import { getItem } from '@/lib/platform/secureStorage.memory';
import { useAuth } from '@/stores/useAuth';

import { deferred, fakeSignIn, renderAt, session } from './harness';

beforeAll(() => Feather.loadFont());

const register = jest.spyOn(api, 'register');
let setSession: ReturnType<typeof fakeSignIn>;

const PASSWORD = 'correct horse battery';
const RECOVERY = 'ORV-AAAAA-BBBBB-CCCCC-DDDDD';

/**
 * Builds a new object at each call, so expecting answer() again compares by value with what the
 * screen passed on, not by identity.
 */
function answer(overrides: Partial<RegisterAnswer> = {}): RegisterAnswer {
  return { ...session(), recoveryCode: RECOVERY, ...overrides };
}

/**
 * Pressing the checkbox flips it, so accept gives a ticked box only on a form where it is still
 * unticked.
 */
function fillForm(password: string, confirmation: string, accept: boolean) {
  fireEvent.changeText(screen.getByLabelText('Mot de passe (12 caractères min.)'), password);
  fireEvent.changeText(screen.getByLabelText('Confirmez le mot de passe'), confirmation);
  if (accept) fireEvent.press(screen.getByRole('checkbox'));
}

const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Générer mon identité' }));

beforeEach(() => {
  register.mockReset();
  // Also clears the in-memory secure storage, so an accepted terms version from one test is not
  // found by the next.
  setSession = fakeSignIn();
  setMemoryAndroidId(undefined);
  copied.length = 0;
});

describe('opened while signed in (a reload of the done view)', () => {
  test('shows no second form: the code, where a new recovery code is made, and the ways on', async () => {
    // The fake setSession puts the store in the signedIn state. It has to run before the render,
    // because the screen must open on the signed-in view without ever offering the form.
    await setSession(session());
    renderAt('/auth/register');
    expect(screen.queryByRole('button', { name: 'Générer mon identité' })).toBeNull();
    expect(screen.getByTestId('signed-in-code')).toHaveTextContent('ORV-AB12-CD34');
    expect(screen.getByText(/générez-en un nouveau dans/)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Aller aux discussions' }));
    expect(await screen.findByText('Discussions')).toBeOnTheScreen();
  });
});

describe('registration form', () => {
  // The rows fix the order of the checks: length, then match, then terms. The first row breaks all
  // three rules and gets the length message; the second has 12 characters and gets the mismatch;
  // the third fails on the terms alone.
  test.each([
    ['12345678901', 'different', false, '12 caractères minimum — c’est votre seule protection.'],
    ['123456789012', 'different', false, 'Les deux mots de passe ne correspondent pas.'],
    ['123456789012', '123456789012', false, 'Vous devez accepter les Conditions d’utilisation.'],
  ])('%j / %j, terms %p: refused on the device', (password, confirmation, accept, message) => {
    renderAt('/auth/register');
    fillForm(password, confirmation, accept);
    submit();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(register).not.toHaveBeenCalled();
  });

  test('the box row flips the terms flag; the link opens the terms without ticking it', () => {
    const app = renderAt('/auth/register');
    const box = screen.getByRole('checkbox');
    expect(box).not.toBeChecked();
    fireEvent.press(box);
    expect(box).toBeChecked();
    fireEvent.press(box);
    expect(box).not.toBeChecked();

    fireEvent.press(screen.getByRole('link', { name: 'Conditions d’utilisation' }));
    expect(app.getPathname()).toBe('/terms');
    // The stack keeps the form mounted under the terms screen, so going back shows the same
    // checkbox state and not a fresh one.
    testRouter.back();
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });

  test.each([
    ['a device without an Android id', undefined],
    ['an Android phone', 'a1b2c3d4e5f60718'],
  ])('%s sends only the password (no fingerprint); the terms version is stored', async (_, id) => {
    // A fingerprint of the device would be the same for every account made on it.
    setMemoryAndroidId(id);
    register.mockResolvedValue(answer());
    renderAt('/auth/register');
    fillForm(PASSWORD, PASSWORD, true);
    submit();

    expect(await screen.findByText('Votre identité ORVEXA')).toBeOnTheScreen();
    // Comparing the whole list of calls proves there was a single call with a single argument; a
    // device id passed as a second argument would fail here.
    expect(register.mock.calls).toEqual([[PASSWORD]]);
    expect(await getItem(TERMS_KEY)).toBe(TERMS_VERSION);
    expect(setSession).toHaveBeenCalledWith(answer());
  });

  test('the button is busy while the request runs and a second press sends nothing', async () => {
    // The promise stays open until the test resolves it, which holds the screen in its busy state
    // for as long as the checks need.
    const pending = deferred<RegisterAnswer>();
    register.mockReturnValue(pending.promise);
    renderAt('/auth/register');
    fillForm(PASSWORD, PASSWORD, true);
    submit();

    await waitFor(() => expect(register).toHaveBeenCalledTimes(1));
    const button = screen.getByRole('button', { name: 'Générer mon identité' });
    expect(button).toBeDisabled();
    // The press on the disabled button must leave the call count at 1, otherwise a double tap
    // would create two accounts.
    fireEvent.press(button);
    expect(register).toHaveBeenCalledTimes(1);

    // The async act lets the steps after the answer finish, storing included, before the done view
    // is looked for.
    await act(async () => pending.resolve(answer()));
    expect(screen.getByText('Votre identité ORVEXA')).toBeOnTheScreen();
  });

  test.each([
    [
      'a refusal shows the server’s message',
      new ApiError(429, 'rate_limited', 'Trop de tentatives. Réessayez dans quelques minutes.'),
      'Trop de tentatives. Réessayez dans quelques minutes.',
    ],
    [
      'a network failure',
      new TypeError('Network request failed'),
      'Connexion au serveur impossible.',
    ],
  ])('%s; the form stays and can be sent again', async (_case, failure, message) => {
    register.mockRejectedValueOnce(failure);
    renderAt('/auth/register');
    fillForm(PASSWORD, PASSWORD, true);
    submit();

    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(setSession).not.toHaveBeenCalled();
    // The terms version is written only once the server has accepted the registration, so a
    // refused attempt leaves nothing stored.
    expect(await getItem(TERMS_KEY)).toBeUndefined();
    const button = screen.getByRole('button', { name: 'Générer mon identité' });
    expect(button).toBeEnabled();

    register.mockResolvedValueOnce(answer());
    // Sent again without refilling the form, which shows that the passwords and the ticked box
    // survived the failure. The old message has to be gone afterwards.
    fireEvent.press(button);
    expect(await screen.findByText('Votre identité ORVEXA')).toBeOnTheScreen();
    expect(screen.queryByText(message)).toBeNull();
  });

  test('a failure to store the session is shown like a network failure', async () => {
    register.mockResolvedValue(answer());
    // Replaces the fake's behaviour for one call, so the store stays signed out although the
    // server has answered. The done view must not appear for a session that was not kept.
    setSession.mockRejectedValueOnce(new Error('disk full'));
    renderAt('/auth/register');
    fillForm(PASSWORD, PASSWORD, true);
    submit();

    expect(await screen.findByText('Connexion au serveur impossible.')).toBeOnTheScreen();
    expect(screen.queryByText('Votre identité ORVEXA')).toBeNull();
  });
});

describe('registration done view', () => {
  // Takes the form to the done view with a given answer. It waits for the title, so callers can
  // query the codes at once.
  async function registered(overrides: Partial<RegisterAnswer> = {}) {
    register.mockResolvedValue(answer(overrides));
    const app = renderAt('/auth/register');
    fillForm(PASSWORD, PASSWORD, true);
    submit();
    await screen.findByText('Votre identité ORVEXA');
    return app;
  }

  test('shows both codes; each card copies its own code and says so for two seconds', async () => {
    // Switched on before the render, so the timers behind the "copied" text run on the fake clock.
    jest.useFakeTimers();
    try {
      await registered();
      expect(screen.getByText('ORV-AB12-CD34')).toBeOnTheScreen();
      expect(screen.getByText('CODE DE SECOURS')).toBeOnTheScreen();
      expect(screen.getByText(RECOVERY)).toBeOnTheScreen();
      expect(screen.getAllByText('Appuyer pour copier')).toHaveLength(2);

      // The async act lets the promises started by the press settle, so the changed label is there
      // when the next lines read it.
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Copier le code d’identité' }));
      });
      expect(copied).toEqual(['ORV-AB12-CD34']);
      expect(screen.getAllByText('Copié !')).toHaveLength(1);

      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Copier le code de secours' }));
      });
      expect(copied).toEqual(['ORV-AB12-CD34', RECOVERY]);
      expect(screen.getAllByText('Copié !')).toHaveLength(2);

      // No fake time passes between the two presses, so both labels end together: one millisecond
      // before the limit both are still shown, and at the limit both are gone.
      act(() => jest.advanceTimersByTime(COPIED_FEEDBACK_MS - 1));
      expect(screen.getAllByText('Copié !')).toHaveLength(2);
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText('Copié !')).toBeNull();
      expect(screen.getAllByText('Appuyer pour copier')).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });

  test('without a recovery code in the answer there is no recovery card', async () => {
    // The type demands a string; the cast lets the test send an answer that lacks one, and the
    // screen must then leave the card out rather than show it empty.
    await registered({ recoveryCode: undefined as unknown as string });
    expect(screen.getByText('ORV-AB12-CD34')).toBeOnTheScreen();
    expect(screen.queryByText('CODE DE SECOURS')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Copier le code de secours' })).toBeNull();
  });

  test('“J’ai tout noté — commencer” replaces the screen with the chat home', async () => {
    const app = await registered();
    fireEvent.press(screen.getByRole('button', { name: 'J’ai tout noté — commencer' }));
    expect(app.getPathname()).toBe('/chat');
    expect(screen.getByText('Discussions')).toBeOnTheScreen();
  });

  // The welcome screen sends a signed-in user to the chat and is still mounted below the form. The
  // sign-in made by registering must not set off that move, or the codes would disappear before
  // the user could note them.
  test('reached from the welcome screen, it stays while the new session is signed in', async () => {
    register.mockResolvedValue(answer());
    const app = renderAt('/');
    fireEvent.press(screen.getByRole('button', { name: 'Créer mon identité' }));
    fillForm(PASSWORD, PASSWORD, true);
    submit();

    expect(await screen.findByText('Votre identité ORVEXA')).toBeOnTheScreen();
    expect(useAuth.getState().status).toBe('signedIn');
    expect(app.getPathname()).toBe('/auth/register');
  });
});
