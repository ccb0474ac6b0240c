import type { ServerContext } from './context';
import { fail } from './errors';

/** A sign-in attempt already counted against every limit; see `countSignIn`. */
export interface CountedSignIn {
  /** The attempt turned out not to be a wrong guess (right password): it is given back. */
  notAGuess(): Promise<void>;
}

/**
 * Counts one sign-in attempt for `code` from `address` before anything is checked, or refuses it
 * (429 with Retry-After) when one of its limits is reached:
 *  - every attempt per client address;
 *  - wrong guesses per identity code from this address, so a stranger who knows the code locks
 *    out only their own address;
 *  - wrong guesses per identity code from all addresses together, a higher ceiling that holds
 *    against guesses spread over many addresses.
 * Reading and counting are one atomic step (in this process, or one script on the Redis shared
 * by every instance), so parallel requests cannot all pass the check before any of them is
 * counted, whichever instances they reach; the slow password check comes after.
 */
export async function countSignIn(
  limiters: ServerContext['limiters'],
  code: string,
  address: string,
): Promise<CountedSignIn> {
  const perAddress = `${code} ${address}`;
  const wait = await limiters.loginPerIp.takeTogether(
    limiters.loginPerIp.entry(address),
    limiters.loginPerAccount.entry(perAddress),
    limiters.loginPerCode.entry(code),
  );
  if (wait > 0) fail('rate_limited', { 'retry-after': String(Math.ceil(wait / 1000)) });
  let given = false;
  return {
    async notAGuess() {
      if (given) return;
      given = true;
      await Promise.all([
        limiters.loginPerAccount.release(perAddress),
        limiters.loginPerCode.release(code),
      ]);
    },
  };
}
