import { CHANNELS, createNotifications, MESSAGE_VIBRATION } from '@/lib/platform/notificationsCore';
import type {
  NotificationBackend,
  NotificationFacility,
  PermissionAnswer,
} from '@/lib/platform/notifications.types';

/** A scriptable phone: permission answers, failures and everything it was asked to do. */
function fakePlatform(
  opts: { permission?: PermissionAnswer; answer?: PermissionAnswer; supported?: boolean } = {},
) {
  const log: string[] = [];
  const phone = {
    permission: opts.permission ?? ({ status: 'granted', canAskAgain: true } as PermissionAnswer),
    answer: opts.answer ?? ({ status: 'granted', canAskAgain: true } as PermissionAnswer),
    supported: opts.supported ?? true,
    failChannel: '' as string,
    failPermission: false,
    token: 'tok' as unknown,
    playerDelay: undefined as Promise<void> | undefined,
    playerFails: false,
    foreground: true,
  };
  const facility: NotificationFacility = {
    setForegroundPolicy: () => {
      log.push('policy');
    },
    getPermission: async () => {
      log.push('status');
      if (phone.failPermission) throw new Error('gone');
      return phone.permission;
    },
    requestPermission: async () => {
      log.push('request');
      phone.permission = phone.answer;
      return phone.answer;
    },
    setChannel: async (c) => {
      if (c.id === phone.failChannel) throw new Error('no channel');
      log.push(`channel:${c.id}`);
    },
    post: async (n) => {
      const channel = n.channelId ? `@${n.channelId}` : '';
      log.push(`post:${n.title}/${n.body}/${n.sound}/${n.vibrationPattern.join(',')}${channel}`);
    },
    getDevicePushToken: async () => ({ data: phone.token }),
  };
  const backend: NotificationBackend = {
    loadNotifications: async () => (phone.supported ? facility : undefined),
    loadAudio: async () => ({
      setPlaysInSilentMode: async () => {
        log.push('silent-mode');
      },
      createMessageTonePlayer: async () => {
        log.push('create-player');
        await phone.playerDelay;
        if (phone.playerFails) throw new Error('no sound');
        return {
          seekTo: () => {
            log.push('seek');
          },
          play: () => {
            log.push('tone');
          },
        };
      },
    }),
    vibrate: (p) => log.push(`vibrate:${p.join(',')}`),
    openAppSettings: async () => {
      log.push('settings');
    },
    isForeground: () => phone.foreground,
  };
  return { phone, log, n: createNotifications(backend) };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('set-up', () => {
  test('installs the policy, reads the permission and creates the three channels in order, once', async () => {
    const { n, log } = fakePlatform();
    await n.initNotifications();
    await n.initNotifications();
    expect(log).toEqual(['policy', 'status', ...CHANNELS.map((c) => `channel:${c.id}`)]);
    expect(CHANNELS.map((c) => [c.id, c.name, c.importance])).toEqual([
      ['orvexa', 'ORVEXA', 'high'],
      ['orvexa_messages', 'Messages ORVEXA', 'high'],
      ['orvexa_calls', 'Appels ORVEXA', 'max'],
    ]);
  });

  test('asks when not granted, creates channels whatever the answer, skipping a failing one', async () => {
    const { n, log, phone } = fakePlatform({
      permission: { status: 'undetermined', canAskAgain: true },
      answer: { status: 'denied', canAskAgain: false },
    });
    phone.failChannel = 'orvexa_messages';
    await n.initNotifications();
    expect(log).toEqual(['policy', 'status', 'request', 'channel:orvexa', 'channel:orvexa_calls']);
  });

  test.each<[string, PermissionAnswer | 'absent' | 'throws', string]>([
    ['granted', { status: 'granted', canAskAgain: false }, 'granted'],
    ['refused once, may ask again', { status: 'denied', canAskAgain: true }, 'undetermined'],
    ['may no longer ask', { status: 'denied', canAskAgain: false }, 'denied'],
    ['never asked', { status: 'undetermined', canAskAgain: true }, 'undetermined'],
    ['no facility', 'absent', 'unsupported'],
    ['query fails', 'throws', 'unsupported'],
  ])('notificationPermission: %s', async (_name, state, expected) => {
    const { n, phone, log } = fakePlatform();
    if (state === 'absent') phone.supported = false;
    else if (state === 'throws') phone.failPermission = true;
    else phone.permission = state;
    expect(await n.notificationPermission()).toBe(expected);
    expect(log).not.toContain('request');
  });
});

describe('re-arming', () => {
  test('after requestNotificationPermission returns true, the next notify re-reads and re-creates channels', async () => {
    const { n, log, phone } = fakePlatform({
      permission: { status: 'denied', canAskAgain: true },
      answer: { status: 'denied', canAskAgain: true },
    });
    await n.notify('t', 'b');
    expect(log.some((l) => l.startsWith('post'))).toBe(false);
    phone.answer = { status: 'granted', canAskAgain: true };
    expect(await n.requestNotificationPermission()).toBe(true);
    log.length = 0;
    await n.notify('ORVEXA', 'Nouveau message chiffré');
    await flush();
    expect(log).toEqual(
      expect.arrayContaining([
        'policy',
        'status',
        'channel:orvexa_calls',
        'post:ORVEXA/Nouveau message chiffré/true/0,400,150,400',
      ]),
    );
  });
});

describe('notify', () => {
  test('refused: vibration and tone, no notification', async () => {
    const { n, log } = fakePlatform({
      permission: { status: 'denied', canAskAgain: false },
      answer: { status: 'denied', canAskAgain: false },
    });
    await n.notify('ORVEXA', 'x');
    await flush();
    expect(log).toContain(`vibrate:${MESSAGE_VIBRATION.join(',')}`);
    expect(log).toContain('tone');
    expect(log.some((l) => l.startsWith('post'))).toBe(false);
  });

  test('sound off: vibration and notification, no tone', async () => {
    const { n, log } = fakePlatform();
    n.setSoundPreference(() => false);
    await n.notify('ORVEXA', 'x');
    await flush();
    expect(log[0]).toBe('vibrate:0,400,150,400');
    expect(log).toContain('post:ORVEXA/x/true/0,400,150,400');
    expect(log).not.toContain('tone');
    expect(log).not.toContain('create-player');
  });

  test('no facility: only vibration and tone', async () => {
    const { n, log } = fakePlatform({ supported: false });
    await n.notify('a', 'b');
    await n.registerPushToken(async () => {
      log.push('registered');
    });
    await flush();
    expect(log.filter((l) => !['silent-mode', 'create-player', 'seek'].includes(l))).toEqual([
      'vibrate:0,400,150,400',
      'tone',
    ]);
  });

  test('notifyIfBackground does nothing in the foreground', async () => {
    const { n, log, phone } = fakePlatform();
    await n.notifyIfBackground('a', 'b');
    expect(log).toEqual([]);
    phone.foreground = false;
    await n.notifyIfBackground('a', 'b');
    expect(log).toContain('post:a/b/true/0,400,150,400');
  });
});

describe('notifyCall', () => {
  test('posts on the calls channel without vibrating or playing the message tone', async () => {
    const { n, log } = fakePlatform();
    await n.notifyCall('Appel manqué', 'Appel audio manqué');
    await flush();
    expect(log.filter((l) => !l.startsWith('channel:'))).toEqual([
      'policy',
      'status',
      'post:Appel manqué/Appel audio manqué/true/0,700,400,700,400,700@orvexa_calls',
    ]);
  });

  test.each([
    ['in the foreground, background only', true, true, false],
    ['in the background, background only', false, true, true],
    ['in the foreground, always', true, false, true],
  ])('%s', async (_name, foreground, onlyInBackground, posted) => {
    const { n, log, phone } = fakePlatform();
    phone.foreground = foreground;
    await n.notifyCall('Appel entrant', 'Appel vidéo chiffré', onlyInBackground);
    expect(log.some((l) => l.startsWith('post:Appel entrant'))).toBe(posted);
  });

  test('refused permission: nothing is posted and nothing rejects', async () => {
    const { n, log } = fakePlatform({
      permission: { status: 'denied', canAskAgain: false },
      answer: { status: 'denied', canAskAgain: false },
    });
    await expect(n.notifyCall('Appel manqué', 'x')).resolves.toBeUndefined();
    expect(log.some((l) => l.startsWith('post:'))).toBe(false);
  });
});

describe('message tone', () => {
  test('a second tone while the player is being created plays nothing; later ones play', async () => {
    const { n, log, phone } = fakePlatform();
    let release: () => void = () => {};
    phone.playerDelay = new Promise((r) => (release = r));
    const first = n.playMessageTone();
    await flush();
    await n.playMessageTone();
    expect(log.filter((l) => l === 'tone')).toHaveLength(0);
    release();
    await first;
    await n.playMessageTone();
    expect(log.filter((l) => l === 'create-player')).toHaveLength(1);
    expect(log.filter((l) => l === 'tone')).toHaveLength(2);
  });

  test('a failed creation is tried again at the next request', async () => {
    const { n, log, phone } = fakePlatform();
    phone.playerFails = true;
    await n.playMessageTone();
    phone.playerFails = false;
    await n.playMessageTone();
    expect(log.filter((l) => l === 'create-player')).toHaveLength(2);
    expect(log.filter((l) => l === 'tone')).toHaveLength(1);
  });
});

describe('registerPushToken', () => {
  test.each<[string, unknown, boolean, string[]]>([
    ['a text token', 'abc', true, ['abc/android']],
    ['a token that is not text', { x: 1 }, true, []],
    ['no permission', 'abc', false, []],
  ])('%s', async (_name, token, granted, expected) => {
    const answer: PermissionAnswer = granted
      ? { status: 'granted', canAskAgain: true }
      : { status: 'denied', canAskAgain: false };
    const { n, phone } = fakePlatform({ permission: answer, answer });
    phone.token = token;
    const seen: string[] = [];
    await n.registerPushToken(async (t, platform) => {
      seen.push(`${t}/${platform}`);
    });
    expect(seen).toEqual(expected);
  });

  test('a failing callback is swallowed', async () => {
    const { n } = fakePlatform();
    await expect(
      n.registerPushToken(async () => {
        throw new Error('server down');
      }),
    ).resolves.toBeUndefined();
  });
});
