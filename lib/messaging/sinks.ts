import type { MessageSink, PresenceSink, ReceiptSink } from './types';

// The stores sit above this layer, so they hand themselves in rather than being imported.
let messages: MessageSink | undefined;
let presence: PresenceSink | undefined;
let receipts: ReceiptSink | undefined;

export function setMessageSink(sink: MessageSink): void {
  messages = sink;
}

export function setPresenceSink(sink: PresenceSink): void {
  presence = sink;
}

export function setReceiptSink(sink: ReceiptSink): void {
  receipts = sink;
}

export function messageSink(): MessageSink | undefined {
  return messages;
}

export function presenceSink(): PresenceSink | undefined {
  return presence;
}

export function receiptSink(): ReceiptSink | undefined {
  return receipts;
}
