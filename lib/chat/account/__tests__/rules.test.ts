/*
 * Table-driven checks of the account forms' local rules, with no server and no rendering. Each
 * validator takes the typed text and returns the French message to show, or undefined when there
 * is nothing to report, so undefined is the passing result. The failure tests build errors by hand
 * and check how they are sorted: the class decides whose message is shown, and the message text
 * decides whether a second factor is being asked for.
 */
import { ApiError } from '@/lib/api/client';
import {
  failureText,
  isSecondFactorRequest,
  newPasswordProblem,
  recoveryCodeProblem,
  registrationProblem,
  supportMailUrl,
} from '@/lib/chat/account';

/**
 * These sentences are typed out again instead of imported, so rewording them in
 * registrationProblem fails here until both agree.
 */
const TOO_SHORT = '12 caractères minimum — c’est votre seule protection.';
const MISMATCH = 'Les deux mots de passe ne correspondent pas.';
const NO_TERMS = 'Vous devez accepter les Conditions d’utilisation.';

describe('registration form', () => {
  test.each([
    // the first failing rule wins, in the order length, confirmation, terms
    ['11 characters, mismatch, no terms', '12345678901', 'other', false, TOO_SHORT],
    ['12 characters, mismatch, no terms', '123456789012', 'other', false, MISMATCH],
    ['12 characters, match, no terms', '123456789012', '123456789012', false, NO_TERMS],
    ['12 characters, match, terms', '123456789012', '123456789012', true, undefined],
    // counted in UTF-16 code units: six emoji are twelve
    ['six surrogate pairs', '😀'.repeat(6), '😀'.repeat(6), true, undefined],
    ['eleven units with an emoji', '😀123456789', '😀123456789', true, TOO_SHORT],
    ['empty form', '', '', false, TOO_SHORT],
  ])('%s', (_case, password, confirmation, termsAccepted, expected) => {
    expect(registrationProblem({ password, confirmation, termsAccepted })).toBe(expected);
  });
});

describe('recovery', () => {
  // The length is taken after trimming: two spaces, ABCDEFG and two spaces make 11 characters but
  // count as 7, one short of the 8 required.
  test.each([
    ['', 'Entrez votre code de secours.'],
    ['  ABCDEFG  ', 'Entrez votre code de secours.'],
    ['ABCDEFGH', undefined],
    ['\tABCDEFGH\n', undefined],
  ])('recovery code %j', (code, expected) => {
    expect(recoveryCodeProblem(code)).toBe(expected);
  });

  test.each([
    ['12345678901', 'Nouveau mot de passe : 12 caractères minimum.'],
    ['123456789012', undefined],
  ])('new password %j', (password, expected) => {
    expect(newPasswordProblem(password)).toBe(expected);
  });
});

describe('failures', () => {
  test('a refused request shows the server’s message, anything else the screen’s line', () => {
    const refused = new ApiError(401, 'invalid_credentials', 'Code ou mot de passe incorrect.');
    expect(failureText(refused, 'Connexion au serveur impossible.')).toBe(
      'Code ou mot de passe incorrect.',
    );
    expect(failureText(new TypeError('Failed to fetch'), 'Connexion au serveur impossible.')).toBe(
      'Connexion au serveur impossible.',
    );
  });

  // The match is on the words « 2FA requis » in an ApiError. The second row has the class and the
  // same 401 status but other words; the third has the words but is a plain Error.
  test.each([
    [new ApiError(401, 'totp_required', '2FA requis : entrez le code.'), true],
    [new ApiError(401, 'invalid_totp', 'Code 2FA incorrect ou déjà utilisé.'), false],
    [new Error('2FA requis'), false],
  ])('second factor asked for by %p: %p', (error, expected) => {
    expect(isSecondFactorRequest(error)).toBe(expected);
  });
});

test('the support link opens a new message with its subject', () => {
  expect(supportMailUrl('aide@example.org')).toBe(
    'mailto:aide@example.org?subject=Assistance%20ORVEXA',
  );
});
