/*
 * Drives the sign-in screen with api.login replaced by a spy, so each test decides how the server
 * answers and then checks the arguments sent, the text shown and the route reached. The session
 * goes to the harness's fake setSession, which marks the store signed in without starting anything
 * else.
 */
import Feather from '@expo/vector-icons/Feather';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { ApiError, api } from '@/lib/api/client';

import { fakeSignIn, renderAt, session } from './harness';

beforeAll(() => Feather.loadFont());

const login = jest.spyOn(api, 'login');
let setSession: ReturnType<typeof fakeSignIn>;

const TOTP_LABEL = 'Code 2FA (application d’authentification)';
const totpRequired = () =>
  new ApiError(401, 'totp_required', '2FA requis : entrez le code de votre application.');

const press = () => fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));

/**
 * Fills the two fields that are there from the start; the second-factor field appears after a
 * totp_required refusal, so tests fill it themselves.
 */
function type(code: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Code d’identité'), code);
  fireEvent.changeText(screen.getByLabelText('Mot de passe'), password);
}

beforeEach(() => {
  login.mockReset();
  setSession = fakeSignIn();
});

describe('sign-in', () => {
  // The typed "ab12 cd34" is sent as "ORV-AB12-CD34": capitals, the prefix and the dashes are
  // added before the request.
  test('sends the canonical code and no second factor, stores the session, opens the chat', async () => {
    login.mockResolvedValue(session());
    const app = renderAt('/auth/login');
    type('ab12 cd34', 'correct horse battery');
    press();

    await waitFor(() => expect(app.getPathname()).toBe('/chat'));
    expect(login).toHaveBeenCalledWith('ORV-AB12-CD34', 'correct horse battery', undefined);
    expect(setSession).toHaveBeenCalledWith(session());
  });

  // An empty code is not refused on the device: the prefix alone is sent, and the refusal shown is
  // the server's.
  test('with the code field left empty the code sent is "ORV"', async () => {
    login.mockRejectedValue(
      new ApiError(401, 'invalid_credentials', 'Code ou mot de passe incorrect.'),
    );
    renderAt('/auth/login');
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'whatever');
    press();

    expect(await screen.findByText('Code ou mot de passe incorrect.')).toBeOnTheScreen();
    expect(login).toHaveBeenCalledWith('ORV', 'whatever', undefined);
    expect(setSession).not.toHaveBeenCalled();
  });

  // Each answer is queued for one call just before the press that uses it. The third argument
  // tells the stages apart: undefined while the field is hidden, '' once it is shown but empty,
  // then the typed digits.
  test('“2FA requis” shows the code field without an error; then the field is always sent', async () => {
    login.mockRejectedValueOnce(totpRequired());
    renderAt('/auth/login');
    type('ORV-AB12-CD34', 'correct horse battery');
    expect(screen.queryByLabelText(TOTP_LABEL)).toBeNull();
    press();

    const field = await screen.findByLabelText(TOTP_LABEL);
    expect(field.props.maxLength).toBe(6);
    expect(field.props.keyboardType).toBe('number-pad');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/2FA requis/)).toBeNull();

    // pressed again with the field empty: an empty second factor goes along
    login.mockRejectedValueOnce(totpRequired());
    press();
    // The field is already on screen, so no new text marks the second request; the call count is
    // what can be waited for.
    await waitFor(() => expect(login).toHaveBeenCalledTimes(2));
    expect(login).toHaveBeenLastCalledWith('ORV-AB12-CD34', 'correct horse battery', '');

    // a wrong code: the server's message, and the field stays
    login.mockRejectedValueOnce(
      new ApiError(401, 'invalid_totp', 'Code 2FA incorrect ou déjà utilisé.'),
    );
    fireEvent.changeText(screen.getByLabelText(TOTP_LABEL), '123456');
    press();
    expect(await screen.findByText('Code 2FA incorrect ou déjà utilisé.')).toBeOnTheScreen();
    expect(login).toHaveBeenLastCalledWith('ORV-AB12-CD34', 'correct horse battery', '123456');
    expect(screen.getByLabelText(TOTP_LABEL)).toBeOnTheScreen();
  });

  // A TypeError is not an ApiError and carries no server message, so the screen falls back to its
  // own text.
  test('a failure that is not a refusal shows the fixed line, and the button is free again', async () => {
    login.mockRejectedValue(new TypeError('Network request failed'));
    renderAt('/auth/login');
    type('ORV-AB12-CD34', 'correct horse battery');
    press();

    expect(await screen.findByText('Connexion au serveur impossible.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  });

  test('the recovery link opens the recovery screen', () => {
    const app = renderAt('/auth/login');
    fireEvent.press(screen.getByRole('link', { name: 'Récupérer avec mon code de secours' }));
    expect(app.getPathname()).toBe('/auth/recover');
  });
});
