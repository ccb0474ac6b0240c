import { goOnline, type GoOnlineDeps } from '../online';

function fakeDeps(userId: string | null, steps: string[], identity: () => Promise<void>) {
  const d: GoOnlineDeps = {
    ensureIdentity: async () => {
      steps.push('identity');
      await identity();
    },
    wsConnect: (token) => steps.push(`connect ${token}`),
    bindRealtime: (token) => steps.push(`bind ${token}`),
    session: () => ({ userId }),
    startMesh: (id) => steps.push(`mesh ${id}`),
  };
  return d;
}

describe('goOnline', () => {
  test.each([
    {
      what: 'a live run: identity, then publication, channel, calls and mesh, in this order',
      userId: 'u1',
      alive: true,
      result: true,
      steps: ['identity', 'publish', 'connect t1', 'bind t1', 'mesh u1'],
    },
    {
      what: 'no user id yet: everything but the mesh',
      userId: null,
      alive: true,
      result: true,
      steps: ['identity', 'publish', 'connect t1', 'bind t1'],
    },
    {
      what: 'a run that ended while the identity loaded connects nothing',
      userId: 'u1',
      alive: false,
      result: false,
      steps: ['identity'],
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
    expect(steps).toEqual(['identity']);
  });
});
