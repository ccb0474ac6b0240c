import type { Attachment, ParsedPayload, ReplyRef } from './payloads';
import type { MessageSink } from './types';

function writtenBySender(sink: MessageSink, sender: string, mid: string): boolean {
  return sink.messagesOf(sender).some((m) => m.mid === mid && !m.mine);
}

/**
 * Applies the payload kinds that change existing state (typing, reaction, deletion, edit).
 * Answers false for a payload that is a message to store.
 */
export function applyControl(sink: MessageSink, sender: string, parsed: ParsedPayload): boolean {
  if ('typing' in parsed) {
    sink.setTyping(sender, parsed.typing);
    return true;
  }
  if ('reaction' in parsed) {
    sink.addReaction(sender, parsed.reaction.targetMid, parsed.reaction.emoji);
    return true;
  }
  if ('deleteMid' in parsed) {
    // A contact may withdraw only what they wrote, never one of our own messages.
    if (writtenBySender(sink, sender, parsed.deleteMid)) {
      sink.deleteForEveryone(sender, parsed.deleteMid);
    }
    return true;
  }
  if ('editMid' in parsed) {
    if (writtenBySender(sink, sender, parsed.editMid)) {
      sink.editMessage(sender, parsed.editMid, parsed.editText);
    }
    return true;
  }
  return false;
}

/** The message-bearing fields of a payload, absent ones left out. */
export function messageFields(parsed: ParsedPayload): {
  mid?: string;
  text: string;
  attachment?: Attachment;
  replyTo?: ReplyRef;
  ttl?: number;
} {
  const out: ReturnType<typeof messageFields> = { text: 'text' in parsed ? parsed.text : '' };
  if ('mid' in parsed) out.mid = parsed.mid;
  if ('attachment' in parsed) out.attachment = parsed.attachment;
  if ('replyTo' in parsed && parsed.replyTo) out.replyTo = parsed.replyTo;
  if ('ttl' in parsed && parsed.ttl !== undefined) out.ttl = parsed.ttl;
  return out;
}
