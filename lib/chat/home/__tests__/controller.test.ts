/*
 * Drives the chat home controller without a screen, on fake dependencies and a fake clock. Each
 * test builds its own pair through setup, shapes the fake lists or one dependency's answer, calls
 * the controller, then reads its state and the recorded calls. Two kinds of waiting are kept
 * apart: settle lets promise chains finish, while advancing the timers fires the delays. A refresh
 * fired by the timer needs both, in the order advance, then settle. Tests that call start also
 * call stop, which ends the timer and the subscription.
 */
import { ApiError } from '@/lib/api/client';

import {
  ChatHomeController,
  COPIED_MS,
  INVITE_SENT_MS,
  KEY_ANNOUNCE_DELAY_MS,
  REFRESH_MS,
  showsNotificationBanner,
} from '../controller';
import { fakeChatHomeDeps } from './fakeDeps';

/** Lets every promise chain that is already resolvable run to its end. */
async function settle(): Promise<void> {
  // Twenty turns of the promise queue and no movement of the clock. A chain waiting on a timer
  // stays pending, and one with more steps than that would need a higher count.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * s is a function, not a snapshot, so a test can take it out once and still read the current state
 * after each step. The session argument overrides parts of the fake session, for example a null
 * token.
 */
function setup(session?: Parameters<typeof fakeChatHomeDeps>[0]) {
  const fake = fakeChatHomeDeps(session);
  const home = new ChatHomeController(fake.deps);
  return { ...fake, home, s: () => home.getState() };
}

// Native promises are not faked, which is why settle still works while the timers stand still.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  test('runs every step in order, then the first refresh; the timer refreshes every 15 s', async () => {
    const { deps, home, lists, s } = setup();
    const order: string[] = [];
    // Each replaced step records its name when it is called, so the array shows the order in which
    // steps begin, not the order in which they end.
    deps.ensureIdentity.mockImplementation(async () => order.push('identity'));
    deps.ensureKeysPublished.mockImplementation(async () => {
      order.push('publish');
      return { keyChanged: false };
    });
    deps.wsConnect.mockImplementation(() => order.push('ws'));
    deps.bindRealtime.mockImplementation(() => order.push('bind'));
    deps.startMesh.mockImplementation(() => order.push('mesh'));
    deps.api.me.mockImplementation(async () => {
      order.push('me');
      return { isHost: true, username: null, totpEnabled: false };
    });
    lists.contacts = [{ id: 'c1', code: 'ORV-AAAA-BBBB' }];

    home.start('tok');
    await settle();
    expect(order).toEqual(['identity', 'publish', 'ws', 'bind', 'mesh', 'me']);
    expect(deps.initNotifications).toHaveBeenCalledTimes(1);
    expect(deps.wsConnect).toHaveBeenCalledWith('tok');
    expect(deps.startMesh).toHaveBeenCalledWith('me');
    // The run itself loads the lists once at its end; the timer has not fired yet.
    expect(deps.api.contacts).toHaveBeenCalledTimes(1);
    expect(s().contacts).toEqual(lists.contacts);
    expect(s().isHost).toBe(true);
    expect(deps.announceKeyUpdate).not.toHaveBeenCalled();

    // Checks the exact boundary: one millisecond short of the interval there is still a single
    // load, and the last millisecond brings the second.
    jest.advanceTimersByTime(REFRESH_MS - 1);
    await settle();
    expect(deps.api.contacts).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(deps.api.contacts).toHaveBeenCalledTimes(2);
    home.stop();
  });

  test('a changed key is announced once, 1500 ms later', async () => {
    const { deps, home } = setup();
    deps.ensureKeysPublished.mockResolvedValue({ keyChanged: true });
    home.start('tok');
    await settle();
    // No settle is needed here: the announcement is made directly in the timer's callback, so
    // advancing the clock is enough.
    jest.advanceTimersByTime(KEY_ANNOUNCE_DELAY_MS - 1);
    expect(deps.announceKeyUpdate).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(deps.announceKeyUpdate).toHaveBeenCalledWith('tok');
    // A further minute covers several refresh intervals, and none of them may repeat the
    // announcement.
    jest.advanceTimersByTime(60_000);
    expect(deps.announceKeyUpdate).toHaveBeenCalledTimes(1);
    home.stop();
  });

  test('a failed step ends the run silently; the refresh timer still loads the lists', async () => {
    const { deps, home, lists, s } = setup();
    deps.ensureIdentity.mockRejectedValue(new Error('storage'));
    lists.contacts = [{ id: 'c1', code: 'ORV-AAAA-BBBB' }];
    home.start('tok');
    await settle();
    expect(deps.wsConnect).not.toHaveBeenCalled();
    expect(deps.startMesh).not.toHaveBeenCalled();
    // The first load comes at the end of the run, so a run that fails at its first step leaves the
    // lists empty until the timer fires.
    expect(s().contacts).toEqual([]);
    jest.advanceTimersByTime(REFRESH_MS);
    await settle();
    expect(s().contacts).toEqual(lists.contacts);
    home.stop();
  });

  // The first case rejects and the second never settles. The second is the stricter one: it passes
  // only if the run starts the publication and goes on without waiting for its result.
  test.each([
    ['fails', () => Promise.reject(new Error('timeout'))],
    ['never answers', () => new Promise<never>(() => {})],
  ])(
    'a publication that %s does not keep the phone off the realtime channel',
    async (_n, answer) => {
      const { deps, home, lists, s } = setup();
      deps.ensureKeysPublished.mockImplementationOnce(answer);
      lists.contacts = [{ id: 'c1', code: 'ORV-AAAA-BBBB' }];
      home.start('tok');
      await settle();
      expect(deps.wsConnect).toHaveBeenCalledWith('tok');
      expect(deps.startMesh).toHaveBeenCalled();
      expect(s().contacts).toEqual(lists.contacts);
      home.stop();
    },
  );

  test('a failed publication is tried again 15 s later while the screen runs', async () => {
    const { deps, home } = setup();
    // The first attempt fails and the second reports a changed key, so this also shows that a
    // retry leads to the announcement just as a first success does.
    deps.ensureKeysPublished
      .mockRejectedValueOnce(new Error('timeout'))
      .mockResolvedValueOnce({ keyChanged: true });
    home.start('tok');
    await settle();
    jest.advanceTimersByTime(REFRESH_MS);
    await settle();
    expect(deps.ensureKeysPublished).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(KEY_ANNOUNCE_DELAY_MS);
    expect(deps.announceKeyUpdate).toHaveBeenCalledWith('tok');
    home.stop();
    deps.ensureKeysPublished.mockRejectedValue(new Error('timeout'));
    // Ten intervals after stop there must be no third attempt, even though the mock would now fail
    // and so invite a retry.
    jest.advanceTimersByTime(10 * REFRESH_MS);
    await settle();
    expect(deps.ensureKeysPublished).toHaveBeenCalledTimes(2);
  });

  test('no user id: no mesh; a failed me leaves the admin entry hidden', async () => {
    // Only the mesh needs the user id, so the socket is still opened without one.
    const { deps, home, s } = setup({ userId: null });
    deps.api.me.mockRejectedValue(new ApiError(500));
    home.start('tok');
    await settle();
    expect(deps.wsConnect).toHaveBeenCalled();
    expect(deps.startMesh).not.toHaveBeenCalled();
    expect(s().isHost).toBe(false);
    home.stop();
  });

  test('closing cancels the refresh timer and what is left of the run', async () => {
    const { deps, home } = setup();
    let release: () => void = () => {};
    // The identity step is held open by hand, so stop arrives while the run is under way.
    // Releasing it afterwards shows that a step finishing late does not set off the next ones.
    deps.ensureIdentity.mockImplementation(() => new Promise<void>((r) => (release = r)));
    home.start('tok');
    home.stop();
    release();
    await settle();
    jest.advanceTimersByTime(REFRESH_MS * 3);
    await settle();
    expect(deps.wsConnect).not.toHaveBeenCalled();
    expect(deps.api.contacts).not.toHaveBeenCalled();
  });

  test('a new token restarts the run and keeps a single refresh timer', async () => {
    const { deps, home } = setup();
    home.start('tok');
    await settle();
    // start is called again with no stop in between, as happens when the token is refreshed, so
    // the controller has to end the earlier run by itself.
    home.start('tok2');
    await settle();
    expect(deps.wsConnect.mock.calls).toEqual([['tok'], ['tok2']]);
    // With the earlier calls forgotten, one interval must give exactly one request; a timer left
    // over from the first start would make it two.
    deps.api.contacts.mockClear();
    jest.advanceTimersByTime(REFRESH_MS);
    await settle();
    expect(deps.api.contacts).toHaveBeenCalledTimes(1);
    home.stop();
  });

  test.each([
    ['denied', true],
    ['undetermined', true],
    ['granted', false],
    ['unsupported', false],
  ] as const)('permission %s → banner %p', async (permission, banner) => {
    const { deps, home, s } = setup();
    deps.notificationPermission.mockResolvedValue(permission);
    home.start('tok');
    await settle();
    expect(s().permission).toBe(permission);
    expect(showsNotificationBanner(s())).toBe(banner);
    // Dismissal hides the banner without changing the permission, so it matters for the denied and
    // undetermined rows; the other two had none to hide.
    home.dismissBanner();
    expect(showsNotificationBanner(s())).toBe(false);
    home.stop();
  });

  test('a failed permission read leaves permission granted', async () => {
    const { deps, home, s } = setup();
    deps.notificationPermission.mockRejectedValue(new Error('no'));
    home.start('tok');
    await settle();
    // Falling back to granted means that no banner is shown when the permission cannot be read.
    expect(s().permission).toBe('granted');
    home.stop();
  });
});

describe('list refresh', () => {
  test('without a token nothing is requested', async () => {
    const { deps, home } = setup({ accessToken: null });
    await home.refresh();
    expect(deps.api.contacts).not.toHaveBeenCalled();
  });

  test('a list whose request fails stays as it was; the others are replaced', async () => {
    const { deps, home, lists, s } = setup();
    lists.contacts = [{ id: 'c1', code: 'ORV-AAAA-BBBB' }];
    lists.sent = [{ id: 's1', inviteeCode: 'ORV-SSSS-0000' }];
    // This first refresh gives both lists something to lose, so the next one can tell a kept list
    // from a replaced one.
    await home.refresh();
    lists.contacts = [];
    lists.sent = [];
    lists.received = [{ id: 'r1', inviterCode: 'ORV-RRRR-0000' }];
    // Only the contacts request fails. The old contact must stay although the served list is now
    // empty, while sent is emptied and received is filled in the same refresh.
    deps.api.contacts.mockRejectedValueOnce(new Error('down'));
    await home.refresh();
    expect(s().contacts).toEqual([{ id: 'c1', code: 'ORV-AAAA-BBBB' }]);
    expect(s().sent).toEqual([]);
    expect(s().received).toEqual(lists.received);
  });

  test('invitations waiting at the first load are silent; each later one notifies once', async () => {
    const { deps, home, lists } = setup();
    lists.received = [
      { id: 'r1', inviterCode: 'ORV-AAAA-0001' },
      { id: 'r2', inviterCode: 'ORV-AAAA-0002' },
    ];
    await home.refresh();
    expect(deps.notify).not.toHaveBeenCalled();
    lists.received = [...lists.received, { id: 'r3', inviterCode: 'ORV-AAAA-0003' }];
    await home.refresh();
    // The repeated refresh sees r3 again. The full list of calls is compared below, so a second
    // notification for it, or one for r1 or r2, would fail the test.
    await home.refresh();
    expect(deps.notify.mock.calls).toEqual([
      ['Nouvelle invitation', 'ORV-AAAA-0003 souhaite vous joindre sur ORVEXA'],
    ]);
  });

  test('a failed first fetch of invitations does not count as the first load', async () => {
    const { deps, home, lists } = setup();
    lists.received = [{ id: 'r1', inviterCode: 'ORV-AAAA-0001' }];
    deps.api.receivedInvitations.mockRejectedValueOnce(new Error('down'));
    await home.refresh();
    // The first list that actually arrives comes from this call, so r1 counts as already waiting
    // and stays silent.
    await home.refresh();
    expect(deps.notify).not.toHaveBeenCalled();
  });

  test('an invitation that went away and comes back does not notify again', async () => {
    const { deps, home, lists } = setup();
    // This empty refresh uses up the silent first load; without it r1 would be taken as already
    // waiting and never notify.
    await home.refresh();
    lists.received = [{ id: 'r1', inviterCode: 'ORV-AAAA-0001' }];
    await home.refresh();
    lists.received = [];
    await home.refresh();
    // r1 is absent from the list just before this, so comparing with the previous list alone would
    // announce it twice. Ids already seen have to be remembered after they leave.
    lists.received = [{ id: 'r1', inviterCode: 'ORV-AAAA-0001' }];
    await home.refresh();
    expect(deps.notify).toHaveBeenCalledTimes(1);
  });

  test('an answer that is not a list is treated as no answer', async () => {
    const { deps, home, s } = setup();
    // An object arrives where an array is expected; the cast only gets it past the type checker.
    // Storing it would break code that maps over the contacts.
    deps.api.contacts.mockResolvedValueOnce({ error: 'x' } as never);
    await home.refresh();
    expect(s().contacts).toEqual([]);
  });
});

describe('decide', () => {
  const inv = { id: 'r1', inviterCode: 'ORV-AAAA-0001' };

  test('accept: refreshes, then opens the conversation with the contact id and code', async () => {
    const { deps, home, lists, s } = setup();
    lists.received = [inv];
    await home.refresh();
    // The served list is emptied before the decision, so received can only end up empty if the
    // lists are read again after the acceptance.
    lists.received = [];
    const done = home.decide(inv, true);
    // Read before the promise is awaited: busy is set within the call itself, which is what blocks
    // a second press straight away.
    expect(s().busy).toBe(true);
    await done;
    expect(deps.api.acceptInvitation).toHaveBeenCalledWith('tok', 'r1');
    expect(s().received).toEqual([]);
    expect(deps.openConversation).toHaveBeenCalledWith({ id: 'new-c', code: 'ORV-AAAA-0001' });
    expect(s().busy).toBe(false);
  });

  test('refuse removes the invitation without a refresh', async () => {
    const { deps, home, lists, s } = setup();
    lists.received = [inv, { id: 'r2', inviterCode: 'ORV-AAAA-0002' }];
    await home.refresh();
    // The setup refresh has already requested the contacts, so its record is cleared before
    // checking that refusing makes no such request. The mock still serves r1, hence its removal is
    // made in the state alone.
    deps.api.contacts.mockClear();
    await home.decide(inv, false);
    expect(deps.api.refuseInvitation).toHaveBeenCalledWith('tok', 'r1');
    expect(s().received.map((r) => r.id)).toEqual(['r2']);
    expect(deps.api.contacts).not.toHaveBeenCalled();
    expect(s().busy).toBe(false);
  });

  test.each([true, false])(
    'a failure (accept %p) re-reads the lists and shows nothing',
    async (accept) => {
      const { deps, home, lists, s } = setup();
      lists.received = [inv];
      await home.refresh();
      // Both requests are made to fail, so the same body serves either value of accept.
      deps.api.acceptInvitation.mockRejectedValue(new ApiError(404, 'not_found', 'Introuvable.'));
      deps.api.refuseInvitation.mockRejectedValue(new ApiError(404, 'not_found', 'Introuvable.'));
      deps.api.contacts.mockClear();
      await home.decide(inv, accept);
      // One contacts request is the sign of one re-read. The invitation stays because the fake
      // still serves it, not because the failure kept it.
      expect(deps.api.contacts).toHaveBeenCalledTimes(1);
      expect(deps.openConversation).not.toHaveBeenCalled();
      expect(s().received).toEqual([inv]);
      expect(s().inviteError).toBeUndefined();
      expect(s().busy).toBe(false);
    },
  );

  test('a second decision while one runs is ignored; no token does nothing', async () => {
    const { deps, home } = setup();
    // Left unawaited on purpose, so that the next decision arrives while busy is still true.
    const first = home.decide(inv, true);
    await home.decide({ id: 'r2', inviterCode: 'x' }, false);
    await first;
    expect(deps.api.refuseInvitation).not.toHaveBeenCalled();

    const other = setup({ accessToken: null });
    await other.home.decide(inv, true);
    expect(other.deps.api.acceptInvitation).not.toHaveBeenCalled();
    expect(other.s().busy).toBe(false);
  });
});

describe('the relay’s word that invitations changed', () => {
  test('reads the lists at once while started, not before nor after', async () => {
    const { deps, home, lists, s, invitationsChanged, invitationListeners } = setup();
    // Nothing has subscribed before start, so this announcement reaches no one.
    invitationsChanged();
    expect(deps.api.receivedInvitations).not.toHaveBeenCalled();
    home.start('tok');
    await settle();
    // Drops the request made by the start-up load, so the count below belongs to the announcement
    // alone.
    deps.api.receivedInvitations.mockClear();
    lists.received = [{ id: 'r9', inviterCode: 'ORV-CCCC-0009' }];
    lists.sent = [{ id: 's9', inviteeCode: 'ORV-DDDD-0009', refused: true }];
    invitationsChanged();
    await settle();
    expect(deps.api.receivedInvitations).toHaveBeenCalledTimes(1);
    expect(s().received.map((r) => r.id)).toEqual(['r9']);
    expect(s().sent).toEqual(lists.sent);
    // The load at start counted as the silent first one, so r9 is new and is notified just as it
    // would be by the timer.
    expect(deps.notify).toHaveBeenCalledWith(
      'Nouvelle invitation',
      expect.stringContaining('ORV-CCCC-0009'),
    );
    home.stop();
    expect(invitationListeners.size).toBe(0);
  });

  test('a restart keeps a single subscription', async () => {
    const { home, invitationListeners } = setup();
    home.start('tok');
    home.start('tok2');
    // The second start must drop the subscription made by the first, or each announcement would
    // load the lists twice.
    expect(invitationListeners.size).toBe(1);
    home.stop();
  });
});

describe('cancelSent', () => {
  test.each([
    ['succeeds', false],
    ['fails', true],
  ])('removes the invitation when the revocation %s', async (_, fails) => {
    const { deps, home, lists, s } = setup();
    lists.sent = [
      { id: 's1', inviteeCode: 'ORV-BBBB-0001' },
      { id: 's2', inviteeCode: 'ORV-BBBB-0002' },
    ];
    await home.refresh();
    // The row goes away in both cases, so a failed revocation is not reported by bringing it back.
    // The served list still holds s1, which shows that the removal does not depend on reading the
    // lists again.
    if (fails) deps.api.revokeInvitation.mockRejectedValueOnce(new Error('down'));
    await home.cancelSent(lists.sent[0]);
    expect(deps.api.revokeInvitation).toHaveBeenCalledWith('tok', 's1');
    expect(s().sent.map((x) => x.id)).toEqual(['s2']);
  });
});

describe('sendInvite', () => {
  // Text starting with @ is trimmed and lower-cased. Other text is taken as a code: spaces and
  // hyphens are dropped, letters are upper-cased and the groups rebuilt, and a prefix already
  // typed is not doubled, as the last row shows.
  test.each([
    ['@Alice', '@alice'],
    ['  @ALICE_b  ', '@alice_b'],
    ['abcd efgh', 'ORV-ABCD-EFGH'],
    ['orv-abcd-efgh', 'ORV-ABCD-EFGH'],
    [' ORVABCDEFGH ', 'ORV-ABCD-EFGH'],
  ])('%p is sent as %p', async (input, value) => {
    const { deps, home, s } = setup();
    home.setInviteInput(input);
    await home.sendInvite();
    expect(deps.api.inviteByCode).toHaveBeenCalledWith('tok', value);
    // No refresh has run in this test, so the single request is the one that follows the
    // invitation.
    expect(deps.api.sentInvitations).toHaveBeenCalledTimes(1);
    expect(s().inviteInput).toBe('');
    expect(s().inviteSent).toBe(true);
    jest.advanceTimersByTime(INVITE_SENT_MS - 1);
    expect(s().inviteSent).toBe(true);
    jest.advanceTimersByTime(1);
    expect(s().inviteSent).toBe(false);
  });

  // Input made only of blanks, tabs or line breaks counts as empty, and busy is not left set by
  // the early return.
  test.each(['', '   ', '\t\n'])('%p sends nothing', async (input) => {
    const { deps, home, s } = setup();
    home.setInviteInput(input);
    await home.sendInvite();
    expect(deps.api.inviteByCode).not.toHaveBeenCalled();
    expect(s().busy).toBe(false);
  });

  // An ApiError carries a message meant for the user, which is shown as it is. For other failures
  // the technical text is replaced by one fixed sentence.
  test.each([
    ['an ApiError', new ApiError(404, 'not_found', 'Code introuvable.'), 'Code introuvable.'],
    ['any other failure', new TypeError('Failed to fetch'), 'Action impossible.'],
  ])('%s shows its message and keeps the text', async (_, error, shown) => {
    const { deps, home, s } = setup();
    deps.api.inviteByCode.mockRejectedValueOnce(error);
    home.setInviteInput('abcd efgh');
    await home.sendInvite();
    expect(s()).toMatchObject({
      inviteError: shown,
      inviteInput: 'abcd efgh',
      inviteSent: false,
      busy: false,
    });
    // The next attempt starts without the old error.
    const next = home.sendInvite();
    // Read before the attempt is awaited: the old error is cleared when sending starts, not when
    // it succeeds.
    expect(s().inviteError).toBeUndefined();
    await next;
  });
});

describe('own code and notifications', () => {
  test('copyMyCode copies and shows the check for 2000 ms', async () => {
    const { deps, home, s } = setup();
    await home.copyMyCode();
    expect(deps.copyText).toHaveBeenCalledWith('ORV-MEME-0001');
    expect(s().copied).toBe(true);
    // The whole delay passes at once, and the check turns off on its last millisecond.
    jest.advanceTimersByTime(COPIED_MS);
    expect(s().copied).toBe(false);
  });

  test('copyMyCode without a code does nothing; a clipboard failure is let through', async () => {
    const none = setup({ myCode: null });
    await none.home.copyMyCode();
    expect(none.deps.copyText).not.toHaveBeenCalled();

    const { deps, home, s } = setup();
    deps.copyText.mockRejectedValueOnce(new Error('clipboard'));
    await expect(home.copyMyCode()).rejects.toThrow('clipboard');
    // The check appears only after the copy has succeeded, so a rejected write leaves it off while
    // the error goes on to the caller.
    expect(s().copied).toBe(false);
  });

  test.each([
    [true, 'granted'],
    [false, 'denied'],
  ] as const)('fixNotif asks when not denied: answer %p → %s', async (answer, permission) => {
    const { deps, home, s } = setup();
    deps.notificationPermission.mockResolvedValue('undetermined');
    deps.requestNotificationPermission.mockResolvedValue(answer);
    // start puts the permission into the state first; fixNotif is then called with "undetermined"
    // already there.
    home.start('tok');
    await settle();
    await home.fixNotif();
    expect(deps.openAppSettings).not.toHaveBeenCalled();
    // The request answers with a boolean, which is stored as "granted" for true and "denied" for
    // false.
    expect(s().permission).toBe(permission);
    home.stop();
  });

  test('fixNotif opens the system settings when denied and reads nothing again', async () => {
    const { deps, home, s } = setup();
    deps.notificationPermission.mockResolvedValue('denied');
    home.start('tok');
    await settle();
    await home.fixNotif();
    expect(deps.openAppSettings).toHaveBeenCalledTimes(1);
    expect(deps.requestNotificationPermission).not.toHaveBeenCalled();
    // Opening the settings says nothing about what the user does there, so the stored permission
    // stays as it was.
    expect(s().permission).toBe('denied');
    home.stop();
  });
});
