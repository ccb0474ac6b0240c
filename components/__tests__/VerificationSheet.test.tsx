/*
 * Drives the sheet against the real verified store and a fake camera. Tests seed the store with a
 * recorded number, render the sheet for contact c1, press buttons or show codes, and then check
 * both the screen and the record. Both the store and the camera are reset before each test because
 * they live outside the component. The first group covers the status and the buttons, the second
 * the scan and its camera permission.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { QrCode } from '@/components/QrCode';
import { VerifyContactSheet } from '@/components/VerificationSheet';
import { fakeCamera, resetFakeCamera } from '@/lib/platform/qrScanner.memory';
import { initialVerifiedState, useVerified } from '@/stores/useVerified';

/**
 * Two different numbers of the same form, twelve groups of five digits. N is the current number in
 * these tests, and M stands for another one.
 */
const N = '51282 12297 25483 07231 08798 49051 15472 05921 66100 79396 15999 09511';
const M = '15255 64222 60403 87322 44890 29278 16328 92441 89243 00000 83418 04676';
/**
 * The 60 digits without spaces, the form the QR text carries after its prefix.
 */
const DIGITS = N.replace(/ /g, '');
/**
 * Anchored at the start only, so the rest of the sentence can change without breaking the tests.
 */
const MISMATCH = /^Les codes ne correspondent PAS\./;

/**
 * The default applies only when no argument is given. Passing { safety: undefined } therefore
 * really renders the sheet without a number.
 */
function renderSheet(options: { safety?: string; onClose?: () => void } = { safety: N }) {
  const { safety, onClose = jest.fn() } = options;
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, bottom: 0, left: 0, right: 0 },
      }}
    >
      <VerifyContactSheet contactId="c1" contactName="@alice" safety={safety} onClose={onClose} />
    </SafeAreaProvider>,
  );
  return onClose;
}

/**
 * Reads the store afresh at each call, for the same contact id that renderSheet uses.
 */
const recorded = () => useVerified.getState().verifiedByContact.c1;

/**
 * Opening the scanner is asynchronous, so the helper waits for it; a code shown earlier would have
 * no scanner to read it.
 */
async function startScan() {
  fireEvent.press(screen.getByText('Scanner le QR de mon contact'));
  await screen.findByTestId('scanner-mode');
}

function show(text: string) {
  act(() => {
    // The return value is checked too, so a code the fake camera does not take fails here and not
    // at some later expectation.
    expect(fakeCamera.show(text)).toBe(true);
  });
}

beforeEach(() => {
  resetFakeCamera();
  useVerified.setState(initialVerifiedState);
});

describe('status block', () => {
  test.each([
    ['nothing recorded', undefined, 'status-unverified', 'Marquer comme vérifié'],
    ['the current number recorded', N, 'status-verified', 'Retirer la vérification'],
    ['another number recorded', M, 'status-key-changed', 'Marquer comme vérifié'],
  ])('%s', (_, stored, testID, button) => {
    // Seeded before the render, so the first drawing already compares the record with N. The
    // status depends on that comparison: no record is unverified, N is verified, and M is a
    // changed key.
    if (stored) useVerified.setState({ verifiedByContact: { c1: stored } });
    renderSheet();
    expect(screen.getByTestId(testID)).toBeTruthy();
    expect(screen.getByText(button)).toBeTruthy();
    expect(screen.getByText('@alice')).toBeTruthy();
    expect(screen.getByTestId('safety-number').props.children).toBe(N);
    // The code is shown for the current number even when another one is recorded.
    expect(screen.UNSAFE_getByType(QrCode).props).toMatchObject({
      value: `ORVEXA-VERIFY:${DIGITS}`,
      size: 188,
    });
  });

  test('a changed key is re-verified with the current number', () => {
    useVerified.setState({ verifiedByContact: { c1: M } });
    renderSheet();
    expect(screen.getByText('La clé de ce contact a changé')).toBeTruthy();
    fireEvent.press(screen.getByText('Marquer comme vérifié'));
    // Marking overwrites the old M with the number on screen, and removing then deletes the
    // record, which leads to unverified and not back to a changed key.
    expect(recorded()).toBe(N);
    expect(screen.getByText('Contact vérifié')).toBeTruthy();
    fireEvent.press(screen.getByText('Retirer la vérification'));
    expect(recorded()).toBeUndefined();
    expect(screen.getByTestId('status-unverified')).toBeTruthy();
  });

  test('without a number yet: only the waiting line, no QR and no buttons', () => {
    // A record is set on purpose, to show that it alone is not enough for the verified status.
    useVerified.setState({ verifiedByContact: { c1: N } });
    renderSheet({ safety: undefined });
    expect(
      screen.getByText('Établissement du canal sécurisé… Le code apparaîtra dans un instant.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('qr-code')).toBeNull();
    expect(screen.queryByText('Scanner le QR de mon contact')).toBeNull();
    // A record with no current number to compare is not shown as verified.
    expect(screen.getByTestId('status-unverified')).toBeTruthy();
  });

  test('the close button calls onClose', () => {
    const onClose = renderSheet();
    fireEvent.press(screen.getByTestId('verify-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('scanning', () => {
  // The camera may deliver the prefixed text, bare digits or spaced digits, and all three must
  // count as the same number.
  test.each([
    ['the QR text', `ORVEXA-VERIFY:${DIGITS}`],
    ['the digits alone', DIGITS],
    ['the digits with spaces', N],
  ])('%s of the same number verifies the contact', async (_, text) => {
    renderSheet();
    await startScan();
    show(text);
    expect(screen.queryByTestId('scanner-mode')).toBeNull();
    expect(screen.getByTestId('status-verified')).toBeTruthy();
    // The spaced form is stored whichever form was scanned, so later comparisons with the safety
    // prop still match.
    expect(recorded()).toBe(N);
    expect(screen.queryByText(MISMATCH)).toBeNull();
  });

  test('another number shows the warning and leaves the record alone', async () => {
    useVerified.setState({ verifiedByContact: { c1: M } });
    renderSheet();
    await startScan();
    // The scanned number equals the record but not the current number N. The warning shows that a
    // scan is compared with the current number and not with what was stored before.
    show(`ORVEXA-VERIFY:${M.replace(/ /g, '')}`);
    expect(screen.getByText(MISMATCH)).toBeTruthy();
    expect(recorded()).toBe(M);
    // A new scan clears the warning.
    await startScan();
    expect(screen.queryByText(MISMATCH)).toBeNull();
  });

  test('a second code read while the first is handled is ignored; a new scan reads again', async () => {
    renderSheet();
    await startScan();
    // Both codes arrive within one act, before React can render the scanner away, so the second
    // one really reaches a handler. It is the right number, and accepting it would verify the
    // contact.
    act(() => {
      fakeCamera.show('not a safety number');
      fakeCamera.show(DIGITS);
    });
    expect(screen.getByText(MISMATCH)).toBeTruthy();
    // Nothing recorded, so the first code decided the result.
    expect(recorded()).toBeUndefined();

    await startScan();
    // Cancelling must return to the sheet without recording anything, and must not stop the next
    // scan from reading a code.
    fireEvent.press(screen.getByText('Annuler'));
    expect(screen.getByTestId('verify-sheet')).toBeTruthy();
    expect(recorded()).toBeUndefined();
    await startScan();
    show(DIGITS);
    expect(recorded()).toBe(N);
  });

  test('the scanner shows its hint and aiming frame', async () => {
    renderSheet();
    await startScan();
    expect(
      screen.getByText('Alignez le QR affiché sur le téléphone de votre contact'),
    ).toBeTruthy();
    expect(screen.getByTestId('qr-scanner-view')).toBeTruthy();
  });

  test.each([
    ['granted at the request', true, true],
    ['refused', false, false],
  ])('camera permission %s → scanner %p', async (_, answer, opens) => {
    // Without permission at the start, opening the scanner has to ask; answer is what that request
    // returns.
    fakeCamera.granted = false;
    fakeCamera.answer = answer;
    renderSheet();
    // Pressed directly instead of through startScan, which would wait for a scanner that never
    // opens when permission is refused.
    fireEvent.press(screen.getByText('Scanner le QR de mon contact'));
    await act(async () => {});
    // Asked once per press, whatever the answer.
    expect(fakeCamera.requests).toBe(1);
    expect(!!screen.queryByTestId('scanner-mode')).toBe(opens);
    if (!opens) expect(screen.getByTestId('verify-sheet')).toBeTruthy();
  });
});
