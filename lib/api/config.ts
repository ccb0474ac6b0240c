// Server addresses, fixed when the app is built. The relay serves the web build itself,
// so a web build without EXPO_PUBLIC_API_URL talks to the origin that served the page.

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : undefined;
}

/** The WebSocket address for a REST base URL: same host and port, ws(s) scheme, "/ws". */
export function wsUrlFor(apiUrl: string): string {
  return apiUrl.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:') + '/ws';
}

export const API_URL: string = trimSlash(
  process.env.EXPO_PUBLIC_API_URL || pageOrigin() || 'http://localhost:8080',
);

export const WS_URL: string = wsUrlFor(API_URL);
