// "Nouveau groupe": a name, members picked among the accepted contacts, and the creation.
import type { Contact } from '@/lib/api/types';
import { ApiError } from '@/lib/api/client';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { groupNameError, memberCountError } from './rules';

export const CREATE_FAILED = 'Création impossible. Réessayez.';

/**
 * The French line of a refusal (the relay's, or the group store's `GroupError`); undefined for
 * anything else, which has no message meant for the user.
 */
export function shownFailure(error: unknown): string | undefined {
  if (error instanceof ApiError) return error.message;
  if (error instanceof Error && error.name === 'GroupError' && error.message !== '') {
    return error.message;
  }
  return undefined;
}

export interface NewGroupState {
  name: string;
  contacts: Contact[];
  loaded: boolean;
  selected: string[];
  nameError: string | undefined;
  error: string | undefined;
  busy: boolean;
}

export const initialNewGroupState: NewGroupState = {
  name: '',
  contacts: [],
  loaded: false,
  selected: [],
  nameError: undefined,
  error: undefined,
  busy: false,
};

export interface NewGroupDeps {
  contacts(token: string): Promise<Contact[]>;
  /** Creates the group with these members besides this phone's user; answers its id. */
  create(name: string, memberIds: string[]): Promise<string>;
  /** Replaces the screen with the new group's conversation. */
  open(groupId: string): void;
}

export class NewGroupController {
  readonly store: StoreApi<NewGroupState> = createStore<NewGroupState>()(
    () => initialNewGroupState,
  );
  private run = 0;

  constructor(private readonly deps: NewGroupDeps) {}

  getState = (): NewGroupState => this.store.getState();

  private set(patch: Partial<NewGroupState>): void {
    this.store.setState(patch);
  }

  start(token: string): void {
    const run = ++this.run;
    this.deps.contacts(token).then(
      (contacts) => {
        if (run !== this.run || !Array.isArray(contacts)) return;
        // A contact that went away meanwhile is no longer picked.
        const ids = new Set(contacts.map((c) => c.id));
        this.set({
          contacts,
          loaded: true,
          selected: this.getState().selected.filter((id) => ids.has(id)),
        });
      },
      () => {
        if (run === this.run) {
          this.set({ loaded: true, error: 'Contacts indisponibles pour le moment.' });
        }
      },
    );
  }

  stop(): void {
    this.run++;
  }

  setName = (name: string): void => {
    // The error shows as soon as the name is too long, and goes once it is right again.
    const tooLong = name.trim() !== '' ? groupNameError(name) : undefined;
    this.set({ name, nameError: tooLong });
  };

  toggleContact = (contactId: string): void => {
    const { selected } = this.getState();
    this.set({
      selected: selected.includes(contactId)
        ? selected.filter((id) => id !== contactId)
        : [...selected, contactId],
      error: undefined,
    });
  };

  /** Whether "Créer le groupe" can be pressed. */
  canCreate(): boolean {
    const s = this.getState();
    return (
      !s.busy &&
      groupNameError(s.name) === undefined &&
      memberCountError(s.selected.length) === undefined
    );
  }

  create = async (): Promise<void> => {
    const s = this.getState();
    if (s.busy) return;
    const nameError = groupNameError(s.name);
    const countError = memberCountError(s.selected.length);
    if (nameError || countError) {
      this.set({ nameError, error: countError });
      return;
    }
    this.set({ busy: true, error: undefined, nameError: undefined });
    try {
      const id = await this.deps.create(s.name.trim(), s.selected);
      this.set({ busy: false });
      this.deps.open(id);
    } catch (error) {
      this.set({ busy: false, error: shownFailure(error) ?? CREATE_FAILED });
    }
  };
}
