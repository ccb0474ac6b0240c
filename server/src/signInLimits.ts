import type { ServerContext } from './context';
import { fail } from './errors';

/** A sign-in attempt already counted against every limit; see `countSignIn`. */
export interface CountedSignIn {
  /** The attempt turned out not to be a wrong guess (right password): it is given back. */
  notAGuess(): void;
}

/**
 * Counts one sign-in attempt for `code` from `address` before anything is checked, or refuses it
 * (429 with Retry-After) when one of its limits is reached:
 *  - every attempt per client address;
 *  - wrong guesses per identity code from this address, so a stranger who knows the code locks
 *    out only their own address;
 *  - wrong guesses per identity code from all addresses together, a higher ceiling that holds
 *    against guesses spread over many addresses.
 * Reading and counting happen in one synchronous step, so parallel requests cannot all pass
 * the check before any of them is counted; the slow password check comes after.
 */
export function countSignIn(
  limiters: ServerContext['limiters'],
  code: string,
  address: string,
): CountedSignIn {
  const perAddress = `${code} ${address}`;
  const wait = Math.max(
    limiters.loginPerIp.retryAfter(address),
    limiters.loginPerAccount.retryAfter(perAddress),
    limiters.loginPerCode.retryAfter(code),
  );
  if (wait > 0) fail('rate_limited', { 'retry-after': String(Math.ceil(wait / 1000)) });
  limiters.loginPerIp.hit(address);
  limiters.loginPerAccount.hit(perAddress);
  limiters.loginPerCode.hit(code);
  let given = false;
  return {
    notAGuess() {
      if (given) return;
      given = true;
      limiters.loginPerAccount.release(perAddress);
      limiters.loginPerCode.release(code);
    },
  };
}
