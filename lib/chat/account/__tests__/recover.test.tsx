/*
 * Follows account recovery through its two views: the form that takes the recovery code, then the
 * one that shows the new codes and asks for a new password. Both API calls are spies, so the tests
 * set the server's answers. A successful recovery signs the user in before the password is chosen,
 * which is why the second half checks the token sent and that a failure there leaves the session
 * alone.
 */
import Feather from '@expo/vector-icons/Feather';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { ApiError, api } from '@/lib/api/client';
import { useAuth } from '@/stores/useAuth';

import { fakeSignIn, renderAt, session } from './harness';

beforeAll(() => Feather.loadFont());

const recover = jest.spyOn(api, 'recover');
const setPassword = jest.spyOn(api, 'setPassword');
let setSession: ReturnType<typeof fakeSignIn>;

const CODE_LABEL = 'Code de secours';
const NEW_PASSWORD_LABEL = 'Nouveau mot de passe (12 caractères min.)';
const NEW_CODE = 'ORV-NEW11-NEW22-NEW33-NEW44';
/**
 * The token differs from the harness's default "access-1", so a test that expects "access-r"
 * proves the password call used the recovered session. The deadline is counted from the moment the
 * module loads, 15 minutes ahead.
 */
const RECOVERED = session({
  accessToken: 'access-r',
  code: 'ORV-ZZ99-YY88',
  recoveryCode: NEW_CODE,
  passwordResetUntil: Date.now() + 15 * 60_000,
});

const pressRecover = () =>
  fireEvent.press(screen.getByRole('button', { name: 'Récupérer mon compte' }));
const pressSave = () =>
  fireEvent.press(screen.getByRole('button', { name: 'Enregistrer et continuer' }));

/**
 * Brings the screen to its second view and returns the router for path checks. It sets the answer
 * of recover itself, so a test that needs another answer cannot start from here.
 */
async function recovered() {
  recover.mockResolvedValue(RECOVERED);
  const app = renderAt('/auth/recover');
  fireEvent.changeText(screen.getByLabelText(CODE_LABEL), 'orv-aaaaa-bbbbb-ccccc-ddddd');
  pressRecover();
  await screen.findByText('Compte retrouvé');
  return app;
}

// Clears calls and queued answers, so a "not called" check sees the current test alone.
beforeEach(() => {
  recover.mockReset();
  setPassword.mockReset();
  setSession = fakeSignIn();
});

describe('recovery code', () => {
  test('typing is stored in capitals', () => {
    renderAt('/auth/recover');
    const field = screen.getByLabelText(CODE_LABEL);
    fireEvent.changeText(field, 'orv-abcde');
    expect(screen.getByLabelText(CODE_LABEL).props.value).toBe('ORV-ABCDE');
  });

  // The limit of 8 applies to the trimmed text: "  ABCDEFG  " is 11 characters long as typed but 7
  // after trimming, so it is refused.
  test.each([
    ['seven characters after trimming are refused on the device', '  ABCDEFG  ', null],
    ['eight are sent, trimmed', '  ABCDEFGH \n', 'ABCDEFGH'],
  ])('%s', async (_case, typed, sent) => {
    recover.mockResolvedValue(RECOVERED);
    renderAt('/auth/recover');
    fireEvent.changeText(screen.getByLabelText(CODE_LABEL), typed);
    pressRecover();
    if (sent === null) {
      // The refusal involves no request, so the message is there right after the press and needs
      // no waiting.
      expect(screen.getByText('Entrez votre code de secours.')).toBeOnTheScreen();
      expect(recover).not.toHaveBeenCalled();
    } else {
      expect(await screen.findByText('Compte retrouvé')).toBeOnTheScreen();
      expect(recover).toHaveBeenCalledWith(sent, undefined);
    }
  });

  test('a recovery signs in and shows the identity code and the new recovery code at once', async () => {
    await recovered();
    expect(recover).toHaveBeenCalledWith('ORV-AAAAA-BBBBB-CCCCC-DDDDD', undefined);
    expect(setSession).toHaveBeenCalledWith(RECOVERED);
    expect(screen.getByText('ORV-ZZ99-YY88')).toBeOnTheScreen();
    expect(screen.getByTestId('new-recovery-code')).toHaveTextContent(NEW_CODE);
  });

  // The queued answers are used in order: the first press is refused with totp_required, the
  // second succeeds. Unlike on the sign-in screen, the server's message is shown together with the
  // new field. The spaces around the typed digits are trimmed before sending.
  test('with 2FA on, the server asks for the code; the field appears and the code goes along', async () => {
    recover.mockRejectedValueOnce(
      new ApiError(401, 'totp_required', '2FA requis : entrez le code de votre application.'),
    );
    recover.mockResolvedValueOnce(RECOVERED);
    renderAt('/auth/recover');
    fireEvent.changeText(screen.getByLabelText(CODE_LABEL), 'orv-aaaaa-bbbbb-ccccc-ddddd');
    pressRecover();
    expect(await screen.findByText(/2FA requis/)).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Code 2FA'), ' 123456 ');
    pressRecover();
    await screen.findByText('Compte retrouvé');
    expect(recover).toHaveBeenLastCalledWith('ORV-AAAAA-BBBBB-CCCCC-DDDDD', '123456');
  });

  test('after a reload within the window, the new password can still be chosen', async () => {
    // Recreates what a reload leaves behind: a signed-in store with a reset deadline still a
    // minute away. recover is not called here, so the second view has to come from the store
    // alone. The fake setSession does not copy passwordResetUntil, so it is set by hand.
    useAuth.setState({
      status: 'signedIn',
      accessToken: 'access-r',
      myCode: 'ORV-ZZ99-YY88',
      passwordResetUntil: Date.now() + 60_000,
    });
    setPassword.mockResolvedValue();
    renderAt('/auth/recover');
    expect(await screen.findByText('Compte retrouvé')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText(NEW_PASSWORD_LABEL), 'a brand new secret');
    pressSave();
    await waitFor(() => expect(setPassword).toHaveBeenCalledWith('access-r', 'a brand new secret'));
    // Waited for separately, because the deadline is cleared after the password call has been
    // made. Once it is null, the store no longer offers a password change.
    await waitFor(() => expect(useAuth.getState().passwordResetUntil).toBeNull());
  });

  // An ApiError shows its own message. The network failure has none to show, so it gets the
  // screen's fixed text, which reads the same as the server's refusal of a wrong code.
  test.each([
    [
      new ApiError(401, 'invalid_recovery_code', 'Code de secours invalide.'),
      'Code de secours invalide.',
    ],
    [new ApiError(429, 'rate_limited', 'Trop de tentatives.'), 'Trop de tentatives.'],
    [new TypeError('Network request failed'), 'Code de secours invalide.'],
  ])('a failure (%p) shows %j and keeps the form', async (failure, message) => {
    recover.mockRejectedValue(failure);
    renderAt('/auth/recover');
    fireEvent.changeText(screen.getByLabelText(CODE_LABEL), 'ORV-AAAAA-BBBBB');
    pressRecover();
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Récupérer mon compte' })).toBeEnabled();
    expect(setSession).not.toHaveBeenCalled();
  });
});

describe('new password after recovery', () => {
  test('shorter than 12 characters is refused on the device', async () => {
    await recovered();
    // 11 characters, one below the minimum, so the limit is tested at its edge.
    fireEvent.changeText(screen.getByLabelText(NEW_PASSWORD_LABEL), '12345678901');
    pressSave();
    expect(screen.getByText('Nouveau mot de passe : 12 caractères minimum.')).toBeOnTheScreen();
    expect(setPassword).not.toHaveBeenCalled();
  });

  test('is set with the recovered session’s token, then the chat opens', async () => {
    setPassword.mockResolvedValue();
    const app = await recovered();
    fireEvent.changeText(screen.getByLabelText(NEW_PASSWORD_LABEL), 'a brand new secret');
    pressSave();
    await waitFor(() => expect(app.getPathname()).toBe('/chat'));
    expect(setPassword).toHaveBeenCalledWith('access-r', 'a brand new secret');
  });

  // The recovery has already signed the user in, so a failed password change must not undo it: the
  // path, the button and the status show that the user can simply try again.
  test.each([
    [new ApiError(400, 'password_too_long', 'Mot de passe trop long.'), 'Mot de passe trop long.'],
    [new TypeError('Network request failed'), 'Action impossible.'],
  ])(
    'a failure (%p) shows %j, stays on the view and leaves the user signed in',
    async (failure, message) => {
      setPassword.mockRejectedValue(failure);
      const app = await recovered();
      fireEvent.changeText(screen.getByLabelText(NEW_PASSWORD_LABEL), 'a brand new secret');
      pressSave();
      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(app.getPathname()).toBe('/auth/recover');
      expect(screen.getByRole('button', { name: 'Enregistrer et continuer' })).toBeEnabled();
      expect(useAuth.getState().status).toBe('signedIn');
    },
  );
});
