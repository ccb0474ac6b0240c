/*
 * Checks how the REST base URL is chosen and how the WebSocket address follows from it. The first
 * table calls wsUrlFor directly; the second reloads the config module under a changed environment
 * and page location.
 */
import { wsUrlFor } from '../config';

describe('WS_URL derivation', () => {
  it.each([
    ['https://relay.example', 'wss://relay.example/ws'],
    ['https://relay.example:8443', 'wss://relay.example:8443/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['HTTPS://Relay.Example', 'wss://Relay.Example/ws'],
  ])('%s gives %s', (api, ws) => {
    expect(wsUrlFor(api)).toBe(ws);
  });

  it.each([
    [
      'the build setting, without its trailing slash',
      'https://relay.example/',
      undefined,
      'https://relay.example',
    ],
    [
      'the page origin when no setting is given',
      '',
      'http://localhost:9999',
      'http://localhost:9999',
    ],
  ])('API_URL is %s', (_label, setting, origin, expected) => {
    const saved = process.env.EXPO_PUBLIC_API_URL;
    const g = globalThis as { location?: unknown };
    const savedLocation = g.location;
    process.env.EXPO_PUBLIC_API_URL = setting;
    g.location = origin ? { origin } : undefined;
    try {
      // API_URL and WS_URL are computed once, while the module loads, so the setting and the
      // location must be in place before this fresh require; the copy imported above keeps its
      // earlier values.
      jest.isolateModules(() => {
        const config = require('../config') as typeof import('../config');
        expect(config.API_URL).toBe(expected);
        expect(config.WS_URL).toBe(wsUrlFor(expected));
      });
    } finally {
      process.env.EXPO_PUBLIC_API_URL = saved;
      g.location = savedLocation;
    }
  });
});
