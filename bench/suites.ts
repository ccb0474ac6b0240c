import { suite as base64 } from './base64.bench';
import { suite as file } from './file.bench';
import type { BenchSuite } from './harness';
import { suite as message } from './message.bench';
import { suite as ratchet } from './ratchet.bench';

export const suites: BenchSuite[] = [base64, file, message, ratchet];
