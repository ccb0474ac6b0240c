import { useCallback, useRef, useState } from 'react';

import { isContactVerified, scannedCodeMatches } from '@/lib/crypto';
import { qrScanner } from '@/lib/platform/qrScanner';
import { useVerified } from '@/stores/useVerified';

export type VerificationStatus = 'verified' | 'keyChanged' | 'unverified';

/** Verified while the recorded number is the current one; a different one means a new key. */
export function verificationStatus(
  recorded: string | undefined,
  current: string | undefined,
): VerificationStatus {
  if (isContactVerified(recorded, current)) return 'verified';
  if (recorded && current) return 'keyChanged';
  return 'unverified';
}

/**
 * The verification sheet of one contact: its status against the current safety number, the
 * manual mark, and the QR scan that records the contact as verified when the numbers match.
 */
export function useVerifySheet(contactId: string, safety: string | undefined) {
  const recorded = useVerified((s) => s.verifiedByContact[contactId]);
  const [scanning, setScanning] = useState(false);
  const [scanFailed, setScanFailed] = useState(false);
  // Set by the first code read after a scan starts: the camera keeps reporting the same code.
  const latch = useRef(false);

  const status = verificationStatus(recorded, safety);

  const startScan = useCallback(async () => {
    setScanFailed(false);
    let granted = false;
    try {
      granted = await qrScanner.ensureCameraPermission();
    } catch {
      granted = false;
    }
    if (!granted) return;
    latch.current = false;
    setScanning(true);
  }, []);

  const cancelScan = useCallback(() => setScanning(false), []);

  const onCode = useCallback(
    (text: string) => {
      if (latch.current || !safety) return;
      latch.current = true;
      setScanning(false);
      if (scannedCodeMatches(text, safety)) {
        setScanFailed(false);
        useVerified.getState().setVerified(contactId, safety);
      } else {
        setScanFailed(true);
      }
    },
    [contactId, safety],
  );

  const markVerified = useCallback(() => {
    if (safety) useVerified.getState().setVerified(contactId, safety);
  }, [contactId, safety]);

  const unverify = useCallback(() => useVerified.getState().unverify(contactId), [contactId]);

  return { status, scanning, scanFailed, startScan, cancelScan, onCode, markVerified, unverify };
}
