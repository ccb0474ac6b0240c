/*
 * Drives the settings screen through expo-router's test renderer and checks the texts, the API
 * calls and the order of the account operations. The API client and the auth store are replaced by
 * fakes, while the screen and its settings hook run as they are. Each test arranges the answers it
 * needs, presses or types, then waits for the resulting text. The fake store writes its calls to
 * `mockOrder`, which lets the sign-out and deletion tests compare whole sequences.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { copied } from '@/lib/platform/clipboard.memory';

/**
 * The `mock` prefix matters: Jest hoists jest.mock calls and lets their factories refer to outer
 * variables only when the names start that way.
 */
const mockOrder: string[] = [];
const mockApi = {
  me: jest.fn(),
  setUsername: jest.fn(),
  setup2fa: jest.fn(),
  confirm2fa: jest.fn(),
  generateRecovery: jest.fn(),
  deleteAccount: jest.fn(),
  setPassword: jest.fn(),
};
// Only `api` is replaced. ApiError stays the real class, because the hook tests failures with
// `instanceof` to decide whether their message may be shown.
jest.mock('@/lib/api/client', () => {
  const actual = jest.requireActual('@/lib/api/client');
  return { ...actual, api: mockApi };
});
// The same object answers under this second path, so a call is recorded in one place whichever
// module it was imported from.
jest.mock('@/lib/api', () => ({ api: mockApi }));
// The blocked contacts section has its own tests.
jest.mock('@/components/settings/BlockedContacts', () => ({ BlockedContacts: () => null }));
// A real zustand store with fixed contents, so components subscribe to it and re-render as usual.
// `create` is required inside the factory because a hoisted factory cannot use the file's imports.
jest.mock('@/stores/useAuth', () => {
  const { create } = jest.requireActual('zustand');
  const useAuth = create(() => ({
    status: 'signedIn',
    accessToken: 'tok',
    userId: 'user-1',
    myCode: 'ORV-AB12-CD34',
    passwordResetUntil: null,
    // The notice becomes part of the log entry, so a plain sign-out ("logout") can be told from
    // one that carries a message to the welcome screen.
    logout: async (notice?: string) => {
      mockOrder.push(notice === undefined ? 'logout' : `logout: ${notice}`);
      useAuth.setState({ status: 'signedOut', accessToken: null });
    },
    endPasswordReset: async () => {
      mockOrder.push('endPasswordReset');
      useAuth.setState({ passwordResetUntil: null });
    },
  }));
  // Logs the user id as well, which proves that the keys destroyed are those of the account being
  // deleted.
  const destroyAccountKeys = async (userId: string) => {
    mockOrder.push(`destroyAccountKeys ${userId}`);
  };
  return { useAuth, destroyAccountKeys };
});

/**
 * Loaded with require, below the mocks: an import would be hoisted and could run the factories
 * before `mockApi` has its value.
 */
const { useAuth } = require('@/stores/useAuth');
const { ApiError } = jest.requireActual('@/lib/api/client');
const {
  DELETED_NOTICE: DELETED,
  DELETE_UNCONFIRMED_NOTICE: UNCONFIRMED,
  PASSWORD_CHANGED_NOTICE,
} = jest.requireActual('@/lib/chat/settings/useSettings');
const Settings = require('@/screens/settings').default;

function renderSettings() {
  return renderRouter(
    { settings: Settings, index: () => <Text>accueil</Text> },
    { initialUrl: '/settings' },
  );
}

// clearAllMocks forgets recorded calls but keeps implementations, so an answer set with
// mockResolvedValue lasts into later tests. That is why `me`, which the screen calls on opening,
// gets its default answer again here.
beforeEach(() => {
  jest.clearAllMocks();
  // Both arrays are emptied in place, since the code that fills them holds a reference to the same
  // array.
  mockOrder.length = 0;
  copied.length = 0;
  mockApi.me.mockResolvedValue({ isHost: false, username: null, totpEnabled: false });
  useAuth.setState({
    status: 'signedIn',
    accessToken: 'tok',
    userId: 'user-1',
    myCode: 'ORV-AB12-CD34',
    passwordResetUntil: null,
  });
});

describe('username', () => {
  // "Ab-c" loses its hyphen and its capital and becomes "abc"; sixteen letters are cut to fifteen,
  // the longest name allowed.
  it('keeps only letters, digits and _ in lower case while typing', async () => {
    renderSettings();
    fireEvent.changeText(screen.getByPlaceholderText('pseudo'), 'Ab-c');
    expect(screen.getByPlaceholderText('pseudo').props.value).toBe('abc');
    fireEvent.changeText(screen.getByPlaceholderText('pseudo'), 'a'.repeat(16));
    expect(screen.getByPlaceholderText('pseudo').props.value).toBe('a'.repeat(15));
  });

  // In the second column `undefined` means that no request may leave, and `null` is the value sent
  // to remove the username. One and two letters fall below the minimum of three, fifteen sits
  // exactly on the maximum, and the empty field is accepted as a removal.
  it.each([
    ['a', undefined, '3 à 15 caractères : lettres, chiffres et _ uniquement.'],
    ['ab', undefined, '3 à 15 caractères : lettres, chiffres et _ uniquement.'],
    ['', null, 'Pseudo retiré.'],
    ['abcdefghijklmno', 'abcdefghijklmno', 'Pseudo enregistré : @abcdefghijklmno'],
  ])('field %j sends %j and shows %s', async (field, sent, message) => {
    // Echoes the name back, because the success text is built from the server's answer and not
    // from the field.
    mockApi.setUsername.mockImplementation(async (_t: string, name: string | null) => ({
      username: name,
    }));
    renderSettings();
    fireEvent.changeText(screen.getByPlaceholderText('pseudo'), field);
    fireEvent.press(screen.getByText('Enregistrer mon pseudo'));
    expect(await screen.findByText(message)).toBeTruthy();
    if (sent === undefined) expect(mockApi.setUsername).not.toHaveBeenCalled();
    else expect(mockApi.setUsername).toHaveBeenCalledWith('tok', sent);
  });

  it('shows the server message when the name is refused', async () => {
    const { ApiError } = jest.requireActual('@/lib/api/client');
    // The text expected on screen is the ApiError's own message, not the hook's fallback.
    mockApi.setUsername.mockRejectedValue(new ApiError(409, 'username_taken', 'Pseudo déjà pris.'));
    renderSettings();
    fireEvent.changeText(screen.getByPlaceholderText('pseudo'), 'pris');
    fireEvent.press(screen.getByText('Enregistrer mon pseudo'));
    expect(await screen.findByText('Pseudo déjà pris.')).toBeTruthy();
  });
});

it('copies the user id when no identity code is known', async () => {
  // With `myCode` null the copy falls back to the user id, and the clipboard must receive exactly
  // that.
  useAuth.setState({ myCode: null });
  renderSettings();
  fireEvent.press(screen.getByText('Copier mon code'));
  expect(await screen.findByText('Copié !')).toBeTruthy();
  expect(copied).toEqual(['user-1']);
});

it('shares one busy flag between 2FA, recovery code and deletion', async () => {
  // The promise's resolver is kept in `finish`, so the 2FA request stays pending, and the busy
  // flag raised, until the test chooses to end it.
  let finish: (v: { secret: string }) => void = () => {};
  mockApi.setup2fa.mockReturnValue(new Promise((resolve) => (finish = resolve)));
  renderSettings();
  // The deletion panel is opened first, so its final button is already on screen when the 2FA
  // request raises the flag.
  fireEvent.press(screen.getByText('Supprimer mon compte'));
  fireEvent.press(screen.getByText('Activer la 2FA'));
  await waitFor(() => expect(screen.getByText('Supprimer définitivement')).toBeDisabled());
  // Pressing while the flag is up must do nothing: a deletion may not start in the middle of
  // another action.
  fireEvent.press(screen.getByText('Supprimer définitivement'));
  expect(mockApi.deleteAccount).not.toHaveBeenCalled();
  // Resolving inside `act` lets the state updates that follow the answer be applied before the
  // next assertion.
  await act(async () => finish({ secret: 'JBSWY3DPEHPK3PXP' }));
  expect(await screen.findByText('JBSWY3DPEHPK3PXP')).toBeTruthy();
});

it('confirms the second factor, then shows it enabled', async () => {
  mockApi.setup2fa.mockResolvedValue({ secret: 'SECRET' });
  mockApi.confirm2fa.mockResolvedValue({});
  renderSettings();
  fireEvent.press(screen.getByText('Activer la 2FA'));
  // The spaces around the code are deliberate input: the request asserted below carries "123456"
  // without them.
  fireEvent.changeText(await screen.findByPlaceholderText('123456'), ' 123456 ');
  // Changed before the confirmation, because a successful one reads the account again. The enabled
  // state and "Propriétaire" can come only from this second answer, as the first said `isHost:
  // false`.
  mockApi.me.mockResolvedValue({ isHost: true, username: null, totpEnabled: true });
  // The same label serves both steps: the first press asked for the secret, this one confirms the
  // code.
  fireEvent.press(screen.getByText('Activer la 2FA'));
  expect(await screen.findByText('2FA activée ✓')).toBeTruthy();
  expect(mockApi.confirm2fa).toHaveBeenCalledWith('tok', '123456');
  expect(
    await screen.findByText('2FA activée — votre compte est protégé par un code.'),
  ).toBeTruthy();
  expect(screen.getByText('Propriétaire')).toBeTruthy();
});

it('a wrong 2FA code is said right under its field, and cleared by the next try', async () => {
  const { ApiError } = jest.requireActual('@/lib/api/client');
  mockApi.setup2fa.mockResolvedValue({ secret: 'SECRET' });
  // Rejects a single time, so the second press below can succeed with the same code still in the
  // field.
  mockApi.confirm2fa.mockRejectedValueOnce(
    new ApiError(400, 'invalid_totp_confirm', 'Code 2FA incorrect ou déjà utilisé.'),
  );
  renderSettings();
  fireEvent.press(screen.getByText('Activer la 2FA'));
  fireEvent.changeText(await screen.findByPlaceholderText('123456'), '000000');
  fireEvent.press(screen.getByText('Activer la 2FA'));
  const shown = await screen.findByTestId('totp-error');
  expect(shown.props.children).toBe('Code 2FA incorrect ou déjà utilisé.');
  // In the card with the field, not at the foot of the screen.
  const card = screen.getByPlaceholderText('123456').parent?.parent;
  expect(card && within(card).getByTestId('totp-error')).toBeTruthy();
  expect(card && within(card).queryByText('Se déconnecter')).toBeNull();
  mockApi.confirm2fa.mockResolvedValueOnce({});
  fireEvent.press(screen.getByText('Activer la 2FA'));
  expect(await screen.findByText('2FA activée ✓')).toBeTruthy();
  // The earlier refusal must be gone once a try succeeds, otherwise success and error would be
  // shown together.
  expect(screen.queryByTestId('totp-error')).toBeNull();
});

it('signs out in order, drops decrypted pictures and goes to the welcome screen', async () => {
  const { imageCache } = require('@/lib/chat/attachments/imageCache');
  // Puts a picture in the module-level cache, which outlives the screen unless signing out clears
  // it.
  imageCache.set('file-1', 'data:image/jpeg;base64,AAAA');
  renderSettings();
  fireEvent.press(screen.getByText('Se déconnecter'));
  expect(await screen.findByText('accueil')).toBeTruthy();
  // The exact list also shows that a plain sign-out destroys no account keys, unlike a deletion.
  expect(mockOrder).toEqual(['logout']);
  expect(imageCache.size).toBe(0);
});

// Each case carries a function that sets the server's behaviour when the test runs. A network
// failure and a refusal lead to the same notice, because the hook treats a rejected deletion of
// either kind as unconfirmed.
it.each([
  ['confirmed by the server', () => mockApi.deleteAccount.mockResolvedValue(undefined), DELETED],
  [
    'never confirmed (offline)',
    () => mockApi.deleteAccount.mockRejectedValue(new TypeError('Network request failed')),
    UNCONFIRMED,
  ],
  [
    'refused by the server',
    () => mockApi.deleteAccount.mockRejectedValue(new ApiError(500, 'internal', 'Erreur')),
    UNCONFIRMED,
  ],
])(
  'a deletion %s destroys the keys, signs out, returns to "/" and says what happened',
  async (_, arrange, notice) => {
    arrange();
    renderSettings();
    fireEvent.press(screen.getByText('Supprimer mon compte'));
    fireEvent.press(screen.getByText('Supprimer définitivement'));
    expect(await screen.findByText('accueil')).toBeTruthy();
    expect(mockApi.deleteAccount).toHaveBeenCalledWith('tok');
    // The order is part of the check: the keys are destroyed while the account is still signed in,
    // then the sign-out carries the notice for the outcome.
    expect(mockOrder).toEqual(['destroyAccountKeys user-1', `logout: ${notice}`]);
  },
);

describe('Changer le mot de passe', () => {
  const fill = (label: string, text: string) =>
    fireEvent.changeText(screen.getByTestId(label), text);
  const press = () =>
    fireEvent.press(screen.getByRole('button', { name: 'Changer le mot de passe' }));

  // The first press leaves the current password empty and must stop before the request; the second
  // passes both, the new password ahead of the old one in the argument list.
  it('asks for the current password, sends both, and says the other sessions were closed', async () => {
    mockApi.setPassword.mockResolvedValue(undefined);
    renderSettings();
    fill('new-password', 'a brand new password');
    press();
    expect(await screen.findByText('Entrez votre mot de passe actuel.')).toBeTruthy();
    expect(mockApi.setPassword).not.toHaveBeenCalled();
    fill('current-password', 'the old password');
    press();
    expect(await screen.findByText(PASSWORD_CHANGED_NOTICE)).toBeTruthy();
    expect(mockApi.setPassword).toHaveBeenCalledWith(
      'tok',
      'a brand new password',
      'the old password',
    );
  });

  it('shows the server’s refusal of a wrong current password', async () => {
    mockApi.setPassword.mockRejectedValue(
      new ApiError(400, 'wrong_password', 'Mot de passe actuel incorrect.'),
    );
    renderSettings();
    fill('current-password', 'not the password');
    fill('new-password', 'a brand new password');
    press();
    expect(await screen.findByText('Mot de passe actuel incorrect.')).toBeTruthy();
  });

  // The window is open for another minute in the store. Nothing is awaited between rendering and
  // pressing, so the `me` answer, which carries no window, has not closed it yet.
  it('right after a recovery, needs no current password', async () => {
    useAuth.setState({ passwordResetUntil: Date.now() + 60_000 });
    mockApi.setPassword.mockResolvedValue(undefined);
    renderSettings();
    expect(screen.queryByTestId('current-password')).toBeNull();
    fill('new-password', 'a brand new password');
    press();
    expect(await screen.findByText(PASSWORD_CHANGED_NOTICE)).toBeTruthy();
    // The missing current password travels as `undefined`, not as an empty string.
    expect(mockApi.setPassword).toHaveBeenCalledWith('tok', 'a brand new password', undefined);
    // The window can be ended by the `me` answer as well as by the successful change, so the log
    // is checked for presence and not for an exact list.
    expect(mockOrder).toContain('endPasswordReset');
  });
});

// The first press, without a password, must show the request for one. After the second, the empty
// 2FA field is passed as `undefined`.
it('a recovery code is generated only with the password', async () => {
  mockApi.generateRecovery.mockResolvedValue({ recoveryCode: 'ORV-AAAAA-BBBBB-CCCCC-DDDDD' });
  renderSettings();
  fireEvent.press(screen.getByText('Générer mon code de secours'));
  expect(
    await screen.findByText('Entrez votre mot de passe pour générer un code de secours.'),
  ).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('recovery-password'), 'my password');
  fireEvent.press(screen.getByText('Générer mon code de secours'));
  expect(await screen.findByText('ORV-AAAAA-BBBBB-CCCCC-DDDDD')).toBeTruthy();
  expect(mockApi.generateRecovery).toHaveBeenCalledWith('tok', 'my password', undefined);
});

describe('preferences', () => {
  const { usePrefs, initialPrefs } = jest.requireActual('@/stores/usePrefs');
  // Preferences come from the real store, so they are reset for each test. The wallpaper starts as
  // a colour, which lets the last assertion tell whether the "Défaut" swatch wrote anything.
  beforeEach(() => usePrefs.setState({ ...initialPrefs, wallpaper: '#F5EFE6' }));

  it('writes each switch, chip and swatch to the preferences at once', () => {
    renderSettings();
    fireEvent(screen.getByLabelText('Son des messages'), 'valueChange', false);
    // The chip is labelled in minutes while the preference holds seconds: 15 × 60 = 900.
    fireEvent.press(screen.getByText('15 min'));
    fireEvent.press(screen.getByLabelText('#7A4FD0'));
    // the "Défaut" swatch sets no wallpaper at all
    fireEvent.press(screen.getByLabelText('Défaut'));
    expect(usePrefs.getState()).toMatchObject({
      sound: false,
      defaultTtl: 900,
      bubbleColor: '#7A4FD0',
      wallpaper: '',
    });
  });
});
