/*
 * Checks which actions the members sheet offers to an admin, to an ordinary member and to someone
 * who has left, and that presses reach the right callback with the right member. Each test renders
 * the sheet from one viewer's side with fixed props and then compares the log of callback calls.
 * The rights come from the real memberActions, so these tests cover that rule and the sheet
 * together.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  MembersSheet,
  type MemberItem,
  type MembersSheetProps,
} from '@/components/group/MembersSheet';
import { memberActions } from '@/lib/chat/group/rules';
import type { Group } from '@/lib/chat/group/types';

const group: Group = {
  id: 'g1',
  name: 'Famille',
  members: [
    { userId: 'me', code: 'ORV-MEME-0000', username: null, admin: true },
    { userId: 'bob', code: 'ORV-BOBB-0000', username: 'bob', admin: false },
  ],
};

/**
 * Builds the rows as seen by the user whose id is given. Only bob is marked as verified, whoever
 * is looking.
 */
function items(me: string, g: Group = group): MemberItem[] {
  return g.members.map((m) => ({
    userId: m.userId,
    name: m.username ? `@${m.username}` : m.code,
    code: m.code,
    admin: m.admin,
    me: m.userId === me,
    verified: m.userId === 'bob',
    actions: memberActions(g, me, m),
  }));
}

/**
 * The defaults show an active group with bob's row unfolded; extra is spread last, so a test can
 * override any of them.
 */
function renderSheet(me: string, extra: Partial<MembersSheetProps> = {}) {
  const calls: string[] = [];
  // Logs the callback name followed by its arguments, joined by spaces: onAskRemove('bob') becomes
  // "remove bob", and a callback without arguments leaves just its name.
  const handler =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args].join(' '));
  const props: MembersSheetProps = {
    groupName: 'Famille',
    members: items(me),
    admin: me === 'me',
    active: true,
    memberOpen: 'bob',
    confirm: undefined,
    reportFor: undefined,
    reportSent: false,
    addOpen: false,
    addable: [],
    addSelection: [],
    renameInput: undefined,
    acting: false,
    error: undefined,
    onClose: handler('close'),
    onToggleMember: handler('toggle'),
    onVerify: handler('verify'),
    onAskRemove: handler('remove'),
    onMakeAdmin: handler('admin'),
    onAskBlock: handler('block'),
    onToggleReport: handler('report'),
    onReport: handler('reason'),
    onAskLeave: handler('leave'),
    onConfirm: handler('confirm'),
    onCancelConfirm: handler('cancel'),
    onToggleAdd: handler('add'),
    onToggleAddSelection: handler('pick'),
    onAdd: handler('addConfirm'),
    onStartRename: handler('rename'),
    onRenameChange: handler('renameText'),
    onSaveRename: handler('renameSave'),
    onCancelRename: handler('renameCancel'),
    ...extra,
  };
  // The initial metrics are needed because SafeAreaProvider waits for measured insets before
  // rendering its children, and no native layout supplies them in a test.
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, bottom: 0, left: 0, right: 0 },
      }}
    >
      <MembersSheet {...props} />
    </SafeAreaProvider>,
  );
  // The same array keeps filling after the return, so a test can press first and read it
  // afterwards.
  return calls;
}

/**
 * Two labels from the group buttons and two from the unfolded row, so both places where rights
 * apply are covered.
 */
const ADMIN_ONLY = ['Renommer', 'Ajouter des membres', 'Nommer admin', 'Retirer du groupe'];

describe('the members sheet', () => {
  test('an admin gets the admin actions on another member, which report their target', () => {
    const calls = renderSheet('me');
    for (const label of ADMIN_ONLY) expect(screen.getByLabelText(label)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Retirer du groupe'));
    fireEvent.press(screen.getByLabelText('Nommer admin'));
    // Comparing the whole log also proves that one press triggers one call, in order, and nothing
    // else.
    expect(calls).toEqual(['remove bob', 'admin bob']);
  });

  test('a member who is not admin sees none of them, and can still verify, report, block, leave', () => {
    // Seen from bob's phone, with "me" unfolded.
    const calls = renderSheet('bob', { memberOpen: 'me' });
    // queryByLabelText is used since it returns null when nothing matches, where getByLabelText
    // would throw.
    for (const label of ADMIN_ONLY) expect(screen.queryByLabelText(label)).toBeNull();
    fireEvent.press(screen.getByLabelText('Vérifier'));
    fireEvent.press(screen.getByLabelText('Signaler'));
    fireEvent.press(screen.getByLabelText('Bloquer'));
    fireEvent.press(screen.getByLabelText('Quitter le groupe'));
    expect(calls).toEqual(['verify me', 'report me', 'block me', 'leave']);
  });

  test('admins are marked and the verified state is shown per member', () => {
    renderSheet('me', { memberOpen: undefined });
    // The group has one admin, so a second badge would mean that ordinary members are marked too.
    expect(screen.getAllByTestId('member-admin')).toHaveLength(1);
    expect(screen.getByText('Numéro de sécurité vérifié')).toBeTruthy();
    // The user has no username here, so the suffix follows the code.
    expect(screen.getByText('ORV-MEME-0000 (vous)')).toBeTruthy();
  });

  test('a removal waits for its confirmation', () => {
    // Sets the pending question directly, standing in for the parent's reply to onAskRemove.
    const calls = renderSheet('me', { confirm: { kind: 'remove', userId: 'bob' } });
    expect(screen.getByText('Retirer @bob du groupe ?')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Oui, retirer'));
    // The log holds no "remove" entry: answering the question goes through onConfirm alone.
    expect(calls).toEqual(['confirm']);
  });

  test('once out of the group, there is nothing left to leave', () => {
    // The member list still contains the user, so it is the active flag, not the list, that hides
    // the leave button.
    renderSheet('me', { active: false, admin: false, memberOpen: undefined });
    expect(screen.queryByLabelText('Quitter le groupe')).toBeNull();
    expect(screen.getByText('Vous ne faites plus partie de ce groupe.')).toBeTruthy();
  });
});
