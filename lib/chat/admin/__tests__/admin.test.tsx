/*
 * Tests the admin console at two levels: the small formatting functions with fixed inputs, then
 * the whole screen rendered through a router at /admin. The screen tests replace the API object
 * and the auth store, so answers come from mockApi and the token is fixed. The usual order is to
 * set the answers with hostAnswers, override one if the case needs it, render, then wait for the
 * screen to show the result.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import type { AdminAbuseReport, AdminUser } from '@/lib/api/types';

import { barPercent, dayLabel, lastSeenText, reportLine } from '../format';

/**
 * The mock prefix matters: Jest moves jest.mock calls to the top of the file and lets their
 * factories refer to outside variables only when the name starts that way.
 */
const mockApi = {
  me: jest.fn(),
  adminStats: jest.fn(),
  adminReports: jest.fn(),
  adminUsers: jest.fn(),
  adminAbuseReports: jest.fn(),
  adminBanUser: jest.fn(),
  adminDismissReports: jest.fn(),
};
// Only api is replaced. The rest of the module stays real, so the ApiError built in these tests is
// the class that the screen's code compares against.
jest.mock('@/lib/api/client', () => ({ ...jest.requireActual('@/lib/api/client'), api: mockApi }));
jest.mock('@/stores/useAuth', () => {
  const { create } = jest.requireActual('zustand');
  return { useAuth: create(() => ({ status: 'signedIn', accessToken: 'tok' })) };
});
const { ApiError } = jest.requireActual('@/lib/api/client');
/**
 * Loaded with require because imports run before the constants above: the screen must not pull in
 * the API client until mockApi has a value.
 */
const AdminScreen = require('@/screens/admin').default;

describe('console figures', () => {
  const now = Date.parse('2026-12-23T12:00:00Z');
  // An ISO time s seconds before the fixed now; a negative s gives a time in the future, as when
  // the server clock runs ahead.
  const ago = (s: number) => new Date(now - s * 1000).toISOString();
  // Both sides of each unit change, rounded down: 3599 s is 59.98 minutes and reads 59 min, while
  // 3600 s reads 1 h.
  it.each([
    [ago(59), "à l'instant"],
    [ago(60), '1 min'],
    [ago(3599), '59 min'],
    [ago(3600), '1 h'],
    [ago(86400), '1 j'],
    [ago(-30), "à l'instant"],
    [null, 'jamais'],
    [undefined, 'jamais'],
  ])('last seen %s reads %s', (at, text) => {
    expect(lastSeenText(at, now)).toBe(text);
  });

  // Height is relative to the largest count, with a floor of 3: 5 against 10 gives 50, while 1
  // against 200 would be 0.5 and is raised to 3. All zeros also give 3, so there is no division by
  // zero to show.
  it.each([
    [0, [0, 0, 0], 3],
    [5, [5, 10], 50],
    [10, [5, 10], 100],
    [1, [1, 200], 3],
  ])('a count of %i among %j fills %i %%', (count, counts, percent) => {
    expect(barPercent(count, counts)).toBe(percent);
  });

  it('labels the seventh of March 07/03', () => {
    expect(dayLabel('2026-03-07')).toBe('07/03');
  });

  it.each([
    [{ code: 'A', banned: false, count: 1, reasons: { spam: 1 } }, '1 signalement · spam (1)'],
    [
      { code: 'B', banned: false, count: 3, reasons: { spam: 2, arnaque: 1 } },
      '3 signalements · spam (2), arnaque (1)',
    ],
  ] as [AdminAbuseReport, string][])('report line %#', (report, line) => {
    expect(reportLine(report)).toBe(line);
  });
});

/**
 * The first user is the host and the first two are online, whatever n is; the screen test counts
 * on exactly one host badge and « 2 en ligne ».
 */
function users(n: number): AdminUser[] {
  return Array.from({ length: n }, (_, i) => ({
    code: `ORV-U${String(i).padStart(3, '0')}-AAAA`,
    role: i === 0 ? 'host' : 'user',
    online: i < 2,
    lastSeenAt: null,
  }));
}

/**
 * Prepares a signed-in host and all the answers the screen loads. The default of 51 users is one
 * more than the screen lists, and the two reports cover one account that is not banned and one
 * that is.
 */
function hostAnswers(overrides: { abuse?: AdminAbuseReport[]; users?: AdminUser[] } = {}) {
  mockApi.me.mockResolvedValue({ isHost: true, username: null, totpEnabled: false });
  mockApi.adminStats.mockResolvedValue({ users: 51 });
  mockApi.adminReports.mockResolvedValue({
    totalUsers: 51,
    active24h: 4,
    active7d: 9,
    newUsers7d: 3,
    newUsersByDay: [
      { day: '2026-03-07', count: 0 },
      { day: '2026-03-08', count: 0 },
    ],
  });
  mockApi.adminUsers.mockResolvedValue(overrides.users ?? users(51));
  mockApi.adminAbuseReports.mockResolvedValue(
    overrides.abuse ?? [
      { code: 'ORV-BAD1-AAAA', banned: false, count: 2, reasons: { spam: 2 } },
      { code: 'ORV-BAD2-AAAA', banned: true, count: 1, reasons: { autre: 1 } },
    ],
  );
}

const renderAdmin = () =>
  renderRouter({ admin: AdminScreen, index: () => <Text>accueil</Text> }, { initialUrl: '/admin' });

// Clearing forgets recorded calls but keeps the answers set with mockResolvedValue or
// mockRejectedValue, so a test must set again any answer it depends on.
beforeEach(() => jest.clearAllMocks());

describe('AdminScreen', () => {
  it('shows 50 users of 51, the online count and minimum-height bars', async () => {
    hostAnswers();
    renderAdmin();
    expect(await screen.findByText('Console ORVEXA')).toBeTruthy();
    expect(screen.getByText('Utilisateurs (51)')).toBeTruthy();
    expect(screen.getByText('2 en ligne')).toBeTruthy();
    expect(screen.getAllByTestId(/^user-/)).toHaveLength(50);
    expect(screen.getByText('… et 1 autres')).toBeTruthy();
    expect(screen.getByText('★ host')).toBeTruthy();
    // The style prop may be nested arrays; flattening gives one object to read the height from.
    // Both days count 0, hence the 3% floor.
    const bar = StyleSheet.flatten(screen.getByTestId('bar-2026-03-07').props.style);
    expect(bar.height).toBe('3%');
    expect(within(screen.getByTestId('day-2026-03-07')).getByText('07/03')).toBeTruthy();
  });

  it.each([
    ['me says not a host', () => mockApi.me.mockResolvedValue({ isHost: false })],
    [
      'one of the four requests fails',
      () => {
        // The order matters: the later mockRejectedValue replaces the user list that hostAnswers
        // has just set, leaving the other requests successful.
        hostAnswers();
        mockApi.adminUsers.mockRejectedValue(new ApiError(403, 'forbidden', 'Réservé.'));
      },
    ],
  ])('shows the reserved view when %s', async (_label, arrange) => {
    arrange();
    renderAdmin();
    expect(await screen.findByText('La console est réservée aux hôtes ORVEXA.')).toBeTruthy();
    expect(screen.queryByText('Console ORVEXA')).toBeNull();
  });

  it('removes a row once banned, and keeps it with the message when the ban fails', async () => {
    hostAnswers();
    // Rejects one call only. The second press reaches the bare mock, which returns undefined, and
    // the screen takes that as a successful ban.
    mockApi.adminBanUser.mockRejectedValueOnce(new ApiError(500, 'error', 'Serveur indisponible.'));
    renderAdmin();
    const row = await screen.findByTestId('report-ORV-BAD1-AAAA');
    fireEvent.press(within(row).getByText('Bannir'));
    expect(await screen.findByText('Serveur indisponible.')).toBeTruthy();
    expect(screen.getByTestId('report-ORV-BAD1-AAAA')).toBeTruthy();

    fireEvent.press(within(screen.getByTestId('report-ORV-BAD1-AAAA')).getByText('Bannir'));
    // The row goes only after the request settles, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByTestId('report-ORV-BAD1-AAAA')).toBeNull());
    expect(mockApi.adminBanUser).toHaveBeenLastCalledWith('tok', 'ORV-BAD1-AAAA', true);
    expect(screen.queryByText('Serveur indisponible.')).toBeNull();
  });

  it('lifts a ban, and dismisses reports even when the server fails', async () => {
    hostAnswers();
    mockApi.adminBanUser.mockResolvedValue({});
    mockApi.adminDismissReports.mockRejectedValue(new Error('offline'));
    renderAdmin();
    const banned = await screen.findByTestId('report-ORV-BAD2-AAAA');
    expect(within(banned).getByText(/· BANNI/)).toBeTruthy();
    fireEvent.press(within(banned).getByText('Réhabiliter'));
    await waitFor(() => expect(screen.queryByTestId('report-ORV-BAD2-AAAA')).toBeNull());
    // The last argument is the wanted state: false lifts the ban, true in the previous test sets
    // it.
    expect(mockApi.adminBanUser).toHaveBeenCalledWith('tok', 'ORV-BAD2-AAAA', false);

    // This lookup throws if several elements match. It works here because the other report has
    // already left the list, so a single row remains.
    fireEvent.press(screen.getByLabelText('Ignorer les signalements'));
    expect(await screen.findByText('Aucun signalement.')).toBeTruthy();
  });
});
