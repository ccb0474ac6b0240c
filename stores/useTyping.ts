import { create } from 'zustand';

/**
 * The contacts' typing marks: when each last said it was typing (0: it stopped). They live in
 * memory only: a mark is stale seconds later, so it is never worth a write to storage, and a
 * change here redraws nothing but the typing indicators.
 */
export interface TypingState {
  byContact: Record<string, number>;
  setTyping(contactId: string, typing: boolean): void;
  clear(): void;
}

export const useTyping = create<TypingState>()((set) => ({
  byContact: {},
  setTyping: (contactId, typing) =>
    set((s) => {
      const mark = typing ? Date.now() : 0;
      if ((s.byContact[contactId] ?? 0) === mark) return s;
      return { byContact: { ...s.byContact, [contactId]: mark } };
    }),
  clear: () => set({ byContact: {} }),
}));
