/*
 * Calls installSecureRandom once, as a side effect of being imported; exports nothing.
 */
import { installSecureRandom } from '@/lib/platform/random';

installSecureRandom();
