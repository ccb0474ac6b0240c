import { Readable, Transform, type TransformCallback } from 'node:stream';

import { fail } from './errors';

/** Longest accepted text before and after the Base64 value. */
const FRAME_MAX = 64;
const OPENING = /^\s*\{\s*"blob"\s*:\s*"/;
const NOT_BASE64 = /[^A-Za-z0-9+/]/;

/**
 * Decodes an upload body `{"blob":"<standard Base64>"}` as it arrives, without ever holding
 * more than one chunk: the output is the blob's bytes. Anything else (another shape, other
 * members, bad Base64 or padding) fails with `invalid_file`. `counted` sees the running total
 * of decoded bytes after each chunk and may throw to stop the upload there.
 */
export class BlobDecoder extends Transform {
  bytes = 0;
  private stage: 'opening' | 'value' | 'closing' = 'opening';
  private head = '';
  /** Base64 characters not decoded yet (fewer than four, or the padded last group). */
  private carry = '';
  private tail = '';

  constructor(private readonly counted: (total: number) => void) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      // latin1 maps each byte to one character: anything outside ASCII fails the checks.
      this.consume(chunk.toString('latin1'));
      done();
    } catch (err) {
      done(err as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    const complete = this.stage === 'closing' && /^\s*\}\s*$/.test(this.tail);
    done(complete ? null : invalid());
  }

  private consume(text: string): void {
    if (this.stage === 'opening') {
      this.head += text;
      const m = OPENING.exec(this.head);
      if (!m) {
        if (this.head.length > FRAME_MAX) throw invalid();
        return;
      }
      text = this.head.slice(m[0].length);
      this.head = '';
      this.stage = 'value';
    }
    if (this.stage === 'value') {
      const end = text.indexOf('"');
      this.decode(end < 0 ? text : text.slice(0, end), end >= 0);
      if (end < 0) return;
      text = text.slice(end + 1);
      this.stage = 'closing';
    }
    this.tail += text;
    if (this.tail.length > FRAME_MAX || !/^\s*\}?\s*$/.test(this.tail)) throw invalid();
  }

  /** Decodes whole groups of four; `last`: the value ends here and padding is checked. */
  private decode(part: string, last: boolean): void {
    const text = this.carry + part;
    const pad = text.indexOf('=');
    if (NOT_BASE64.test(pad < 0 ? text : text.slice(0, pad))) throw invalid();
    if (pad >= 0 && !/^=*$/.test(text.slice(pad))) throw invalid();
    if (!last) {
      const whole = pad < 0 ? text.length - (text.length % 4) : pad - (pad % 4);
      this.carry = text.slice(whole);
      if (this.carry.length > 8) throw invalid();
      this.emit64(text.slice(0, whole));
      return;
    }
    const padding = pad < 0 ? 0 : text.length - pad;
    if (text.length % 4 !== 0 || padding > 2) throw invalid();
    this.carry = '';
    this.emit64(text);
  }

  private emit64(text: string): void {
    if (!text) return;
    const bytes = Buffer.from(text, 'base64');
    this.bytes += bytes.length;
    this.counted(this.bytes);
    this.push(bytes);
  }
}

function invalid(): Error {
  try {
    fail('invalid_file');
  } catch (err) {
    return err as Error;
  }
}

/** `{"blob":"<Base64>"}` of a file, read from disk a piece at a time. */
export function blobBody(source: Readable): Readable {
  return Readable.from(
    (async function* () {
      yield '{"blob":"';
      let carry: Buffer = Buffer.alloc(0);
      for await (const chunk of source) {
        const data = carry.length ? Buffer.concat([carry, chunk as Buffer]) : (chunk as Buffer);
        const whole = data.length - (data.length % 3);
        carry = data.subarray(whole);
        if (whole > 0) yield data.subarray(0, whole).toString('base64');
      }
      if (carry.length) yield carry.toString('base64');
      yield '"}';
    })(),
  );
}
