/*
 * Drives goOnline and createSessionOnline with fake dependencies that append labels to one steps
 * array, so the tests can compare the order of the work and not just its presence. goOnline is
 * tested as a single run, given a liveness check and a publish callback. createSessionOnline is
 * tested as the owner of runs: joining, retrying, stopping, changing account and renewing tokens.
 * Its tests use fake timers, so delays pass only when a test advances them; deferred holds a step
 * open and settle drains pending promise callbacks.
 */
import {
  createSessionOnline,
  goOnline,
  type GoOnlineDeps,
  KEY_ANNOUNCE_DELAY_MS,
  SESSION_RETRY_MS,
  type SessionOnlineDeps,
} from '../online';

/** A promise settled from the outside. */
function deferred<T = void>() {
  // The Promise executor runs synchronously, so both functions are assigned before deferred
  // returns; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Ten turns of the microtask queue, enough for the promise chains used here. It moves no timer, so
 * a pending retry stays pending.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The 'identity' label is pushed before the identity callback is awaited, so a load that fails or
 * hangs still shows in steps. Publication is not among these dependencies: goOnline receives it as
 * its own callback.
 */
function fakeDeps(userId: string | null, steps: string[], identity: () => Promise<void>) {
  const d: GoOnlineDeps = {
    ensureIdentity: async () => {
      steps.push('identity');
      await identity();
    },
    hydrateReplayGuard: async () => {
      steps.push('guard');
    },
    wsConnect: (token) => steps.push(`connect ${token}`),
    bindRealtime: (token) => steps.push(`bind ${token}`),
    session: () => ({ userId }),
    startMesh: (id) => steps.push(`mesh ${id}`),
  };
  return d;
}

describe('goOnline', () => {
  // alive is constant within a row. In the last row the run is over from the start, yet the
  // identity and the guard are still read; the liveness check then stops it before publication and
  // gives false. A missing user id skips only the mesh and still counts as online.
  test.each([
    {
      what: 'a live run: identity and guard, then publication, channel, calls and mesh, in order',
      userId: 'u1',
      alive: true,
      result: true,
      steps: ['identity', 'guard', 'publish', 'connect t1', 'bind t1', 'mesh u1'],
    },
    {
      what: 'no user id yet: everything but the mesh',
      userId: null,
      alive: true,
      result: true,
      steps: ['identity', 'guard', 'publish', 'connect t1', 'bind t1'],
    },
    {
      what: 'a run that ended while the identity loaded connects nothing',
      userId: 'u1',
      alive: false,
      result: false,
      steps: ['identity', 'guard'],
    },
  ])('$what', async ({ userId, alive, result, steps: expected }) => {
    const steps: string[] = [];
    const d = fakeDeps(userId, steps, async () => undefined);
    const online = await goOnline(
      d,
      't1',
      () => alive,
      () => steps.push('publish'),
    );
    expect(online).toBe(result);
    expect(steps).toEqual(expected);
  });

  test('the channel opens only once the replay guard has read what was already shown', async () => {
    const steps: string[] = [];
    const guard = deferred();
    const d = {
      ...fakeDeps('u1', steps, async () => undefined),
      // Replaces the fake that records 'guard', so that label is absent from both lists below.
      hydrateReplayGuard: () => guard.promise,
    };
    const online = goOnline(
      d,
      't1',
      () => true,
      () => steps.push('publish'),
    );
    await settle();
    // The identity is there, the stored ids are not: nothing may arrive yet.
    expect(steps).toEqual(['identity']);
    guard.resolve();
    await expect(online).resolves.toBe(true);
    expect(steps).toEqual(['identity', 'publish', 'connect t1', 'bind t1', 'mesh u1']);
  });

  test('a failure to load the identity rejects and connects nothing', async () => {
    const steps: string[] = [];
    const d = fakeDeps('u1', steps, async () => {
      throw new Error('storage unavailable');
    });
    await expect(
      goOnline(
        d,
        't1',
        () => true,
        () => steps.push('publish'),
      ),
    ).rejects.toThrow('storage unavailable');
    // 'guard' is present although the identity failed: reading the guard does not depend on the
    // identity having loaded.
    expect(steps).toEqual(['identity', 'guard']);
  });
});

describe('createSessionOnline', () => {
  let steps: string[];
  let userId: string | null;

  function sessionDeps() {
    // "satisfies" checks the object against SessionOnlineDeps but keeps the mock types, so tests
    // can still queue results on each fake. ensureIdentity is declared as returning unknown
    // because some tests replace it with a promise of void.
    const d = {
      ensureIdentity: jest.fn(async (): Promise<unknown> => {
        steps.push('identity');
        return {};
      }),
      hydrateReplayGuard: jest.fn(async () => {
        steps.push('guard');
      }),
      ensureKeysPublished: jest.fn(async (token: string) => {
        steps.push(`publish ${token}`);
        // By default no key has changed, so no announcement follows; tests that need one queue
        // keyChanged: true.
        return { keyChanged: false };
      }),
      announceKeyUpdate: jest.fn(async (token: string) => {
        steps.push(`announce ${token}`);
      }),
      registerPush: jest.fn(async (token: string) => {
        steps.push(`push ${token}`);
      }),
      wsConnect: jest.fn((token: string) => void steps.push(`connect ${token}`)),
      bindRealtime: jest.fn((token: string) => void steps.push(`bind ${token}`)),
      // Reads the variable at call time, so a test switches account by assigning userId before the
      // next start.
      session: () => ({ userId }),
      startMesh: jest.fn((id: string) => void steps.push(`mesh ${id}`)),
      wsDisconnect: jest.fn(() => void steps.push('disconnect')),
      unbindRealtime: jest.fn(() => void steps.push('unbind')),
      stopMesh: jest.fn(() => void steps.push('stop mesh')),
    } satisfies SessionOnlineDeps;
    return d;
  }

  beforeEach(() => {
    jest.useFakeTimers();
    steps = [];
    userId = 'u1';
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  test('a sign-in goes online once, whoever else asks for the same session', async () => {
    const d = sessionDeps();
    const online = createSessionOnline(d);
    // Not awaited, so that the second start arrives while this run is still loading.
    const first = online.start('t1');
    // The chat home and a conversation ask too, while the first run is under way and after it.
    const second = online.start('t1');
    await expect(first).resolves.toBe(true);
    await expect(online.start('t1')).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    await settle();
    // Four labels would repeat if a later start ran the sequence again; the three calls share one
    // run and one push registration.
    expect(steps).toEqual([
      'identity',
      'guard',
      'publish t1',
      'connect t1',
      'bind t1',
      'mesh u1',
      'push t1',
    ]);
  });

  // The second answer never settles, so start can resolve only if it does not wait for the
  // publication.
  test.each([
    ['fails', () => Promise.reject(new Error('502'))],
    ['never answers', () => new Promise<{ keyChanged: boolean }>(() => {})],
  ])('a publication that %s does not keep the phone offline', async (_, answer) => {
    const d = sessionDeps();
    d.ensureKeysPublished.mockImplementationOnce(answer);
    await expect(createSessionOnline(d).start('t1')).resolves.toBe(true);
    expect(d.wsConnect).toHaveBeenCalledWith('t1');
    expect(d.bindRealtime).toHaveBeenCalledWith('t1');
    expect(d.registerPush).toHaveBeenCalledWith('t1');
  });

  test('a failed publication is tried again on the schedule until it succeeds, then announced', async () => {
    const d = sessionDeps();
    // The queued results are used up in order: the first attempt fails at once, the second fails
    // after SESSION_RETRY_MS[0], and the third succeeds SESSION_RETRY_MS[1] after that.
    d.ensureKeysPublished
      .mockRejectedValueOnce(new Error('502'))
      .mockRejectedValueOnce(new Error('timeout'))
      .mockResolvedValueOnce({ keyChanged: true });
    await createSessionOnline(d).start('t1');
    await settle();
    expect(d.ensureKeysPublished).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(SESSION_RETRY_MS[0]);
    expect(d.ensureKeysPublished).toHaveBeenCalledTimes(2);
    // Stopping one millisecond short and then adding it pins the exact delay, which is counted
    // from the second failure.
    await jest.advanceTimersByTimeAsync(SESSION_RETRY_MS[1] - 1);
    expect(d.ensureKeysPublished).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(d.ensureKeysPublished).toHaveBeenCalledTimes(3);
    // The key the server held was another: the contacts hear of the new one a moment later.
    await jest.advanceTimersByTimeAsync(KEY_ANNOUNCE_DELAY_MS - 1);
    expect(d.announceKeyUpdate).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(d.announceKeyUpdate).toHaveBeenCalledWith('t1');
    // A long stretch with no further attempt shows that success ends the schedule. The single
    // wsConnect below shows that retrying the publication never reopened the channel.
    await jest.advanceTimersByTimeAsync(SESSION_RETRY_MS[4] * 3);
    expect(d.ensureKeysPublished).toHaveBeenCalledTimes(3);
    expect(d.wsConnect).toHaveBeenCalledTimes(1);
  });

  test('an identity that cannot be loaded connects nothing until a later try loads it', async () => {
    const d = sessionDeps();
    d.ensureIdentity.mockRejectedValueOnce(new Error('storage unavailable'));
    // Left unawaited because it stays pending until the retry; awaiting it here would hang, since
    // the fake clock moves only when advanced below.
    const started = createSessionOnline(d).start('t1');
    await settle();
    expect(d.wsConnect).not.toHaveBeenCalled();
    expect(d.ensureKeysPublished).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(SESSION_RETRY_MS[0]);
    await expect(started).resolves.toBe(true);
    expect(d.wsConnect).toHaveBeenCalledTimes(1);
    expect(d.ensureKeysPublished).toHaveBeenCalledTimes(1);
  });

  describe('sign-out', () => {
    test('after the channel started: the channel, the calls and the mesh stop, no retry is left', async () => {
      const d = sessionDeps();
      // Every attempt fails, not just the first, so a retry is waiting when stop is called.
      d.ensureKeysPublished.mockRejectedValue(new Error('502'));
      const online = createSessionOnline(d);
      await online.start('t1');
      online.stop();
      expect(steps.slice(-3)).toEqual(['disconnect', 'unbind', 'stop mesh']);
      expect(online.token()).toBeUndefined();
      await jest.advanceTimersByTimeAsync(SESSION_RETRY_MS[4] * 5);
      expect(d.ensureKeysPublished).toHaveBeenCalledTimes(1);
      expect(d.wsConnect).toHaveBeenCalledTimes(1);
      // Checked after the long wait, so it also shows that no timer has rearmed itself.
      expect(jest.getTimerCount()).toBe(0);
    });

    test.each([
      ['the identity loads', 'ensureIdentity'],
      ['the replay guard reads', 'hydrateReplayGuard'],
    ] as const)('while %s: nothing connects afterwards', async (_, step) => {
      const d = sessionDeps();
      const slow = deferred<void>();
      // Only the chosen step is held open; the other one completes as usual, so each row stops the
      // run at a different wait.
      d[step].mockImplementationOnce(() => slow.promise);
      const online = createSessionOnline(d);
      const started = online.start('t1');
      await settle();
      online.stop();
      // The step succeeds after the stop, so the run does resume; it must notice that it has ended
      // and resolve to false instead of connecting.
      slow.resolve();
      await expect(started).resolves.toBe(false);
      await jest.advanceTimersByTimeAsync(SESSION_RETRY_MS[4]);
      expect(d.wsConnect).not.toHaveBeenCalled();
      expect(d.ensureKeysPublished).not.toHaveBeenCalled();
      expect(d.registerPush).not.toHaveBeenCalled();
    });

    test('while waiting to load the identity again: the run ends at once', async () => {
      const d = sessionDeps();
      d.ensureIdentity.mockRejectedValue(new Error('storage unavailable'));
      const online = createSessionOnline(d);
      const started = online.start('t1');
      await settle();
      online.stop();
      await expect(started).resolves.toBe(false);
      // The clock has not been advanced, so stop itself must have cleared the retry timer and
      // released the waiting start.
      expect(jest.getTimerCount()).toBe(0);
      expect(d.ensureIdentity).toHaveBeenCalledTimes(1);
    });

    test('a changed key found before it is still announced: the contacts must learn it', async () => {
      const d = sessionDeps();
      d.ensureKeysPublished.mockResolvedValueOnce({ keyChanged: true });
      const online = createSessionOnline(d);
      await online.start('t1');
      await settle();
      online.stop();
      // Unlike the retries, the announcement's timer outlives stop. It uses 't1', the token of the
      // session that found the change, although that session is over.
      await jest.advanceTimersByTimeAsync(KEY_ANNOUNCE_DELAY_MS);
      expect(d.announceKeyUpdate).toHaveBeenCalledWith('t1');
    });

    test('the next sign-in goes online afresh', async () => {
      const d = sessionDeps();
      const online = createSessionOnline(d);
      await online.start('t1');
      online.stop();
      // Clears the first session's labels, its shutdown included, so the list below holds the
      // second run alone.
      steps.length = 0;
      userId = 'u2';
      await expect(online.start('t2')).resolves.toBe(true);
      await settle();
      expect(steps).toEqual([
        'identity',
        'guard',
        'publish t2',
        'connect t2',
        'bind t2',
        'mesh u2',
        'push t2',
      ]);
    });
  });

  test('another account signing in without a sign-out ends the first run before its own', async () => {
    const d = sessionDeps();
    const online = createSessionOnline(d);
    await online.start('t1');
    // Cleared before the second start, so the shutdown of the first run is part of the list. It
    // must come first, or it would tear down what the new account had just connected.
    steps.length = 0;
    userId = 'u2';
    await online.start('t2');
    await settle();
    expect(steps).toEqual([
      'disconnect',
      'unbind',
      'stop mesh',
      'identity',
      'guard',
      'publish t2',
      'connect t2',
      'bind t2',
      'mesh u2',
      'push t2',
    ]);
  });

  describe('renewed tokens', () => {
    test('once online: the channel and the calls take the new token, nothing else starts again', async () => {
      const d = sessionDeps();
      const online = createSessionOnline(d);
      await online.start('t1');
      await settle();
      steps.length = 0;
      // The same token given twice leads to one connect and one bind; the repeat changes nothing.
      online.renew('t2');
      online.renew('t2');
      // A screen that restarts for the new token joins the session's run.
      await online.start('t2');
      expect(steps).toEqual(['connect t2', 'bind t2']);
      expect(online.token()).toBe('t2');
    });

    test('while the identity loads: the channel opens with the newest token only', async () => {
      const d = sessionDeps();
      const slow = deferred<void>();
      d.ensureIdentity.mockImplementationOnce(() => slow.promise);
      const online = createSessionOnline(d);
      const started = online.start('t1');
      // No channel is open yet, so the new token is only kept for the moment the run connects.
      online.renew('t2');
      slow.resolve();
      await started;
      // Comparing the whole call list also rules out an earlier connect with 't1', which a check
      // for 't2' alone would miss.
      expect(d.wsConnect.mock.calls).toEqual([['t2']]);
      expect(d.bindRealtime.mock.calls).toEqual([['t2']]);
    });

    test('without a session: nothing connects', () => {
      const d = sessionDeps();
      // renew does not start a run by itself: without a previous start, the token reaches neither
      // the channel nor the calls.
      createSessionOnline(d).renew('t2');
      expect(steps).toEqual([]);
    });
  });
});
