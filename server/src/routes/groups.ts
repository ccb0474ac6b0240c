/*
 * Serves the group endpoints: listing the caller's groups, reading one group's history, and
 * creating or changing a group. Every handler takes the acting user from `currentUser`, not from
 * the parameters or body, and hands that id to the group store along with the validated input. The
 * two reads return the store's result directly. Each change passes the store's pending promise
 * through `announce`, which notifies the affected users before the same result becomes the HTTP
 * answer.
 */
import type { FastifyInstance } from 'fastify';

import type { GroupChangeAnswer, GroupHistoryAnswer, GroupRecord } from '../../../lib/api/types';
import { currentUser, type ServerContext } from '../context';
import { MAX_GROUP_MEMBERS } from '../storage/groupRules';
import { body, emptyBody, ID_PATTERN, idParams, str } from '../schemas';

// Group records: only their members and admin flags. A name, a lifetime, every message and
// every announcement of a change travel end to end between the members' phones.

const userId = str(32, { pattern: ID_PATTERN });
/**
 * Bounds the list in one request: at least one id, unless a route overrides `minItems`.
 */
const userIds = { type: 'array', minItems: 1, maxItems: MAX_GROUP_MEMBERS, items: userId };
const groupParams = idParams('groupId');
/**
 * Built with `body` directly because `idParams` describes a single parameter and this path carries
 * two.
 */
const memberParams = body({ groupId: str(32, { pattern: ID_PATTERN }), userId }, [
  'groupId',
  'userId',
]);

export function registerGroupRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { groups } = ctx.store;
  const authed = { preHandler: ctx.authenticate };

  /** Everyone who was a member before or is one after hears of it (a departed member too). */
  const announce = async (
    pending: Promise<GroupChangeAnswer>,
    also: string[] = [],
  ): Promise<GroupChangeAnswer> => {
    // A rejected store change throws here, so nobody is told of a change that did not happen.
    const answer = await pending;
    // The answer lists members as they are after the change, so a departed one must come in
    // through `also`. With A and B left and C removed, the set is A, B, C; an id present in both
    // is told once.
    const ids = new Set([...answer.group.members.map((m) => m.userId), ...also]);
    await ctx.realtime.groupsChanged([...ids]);
    return answer;
  };

  app.get('/groups', authed, async (req): Promise<{ groups: GroupRecord[] }> => ({
    groups: await groups.list(currentUser(req).id),
  }));

  // An empty `memberIds` is accepted here, since the creator's id is passed separately.
  app.post<{ Body: { memberIds: string[] } }>(
    '/groups',
    {
      ...authed,
      schema: { body: body({ memberIds: { ...userIds, minItems: 0 } }, ['memberIds']) },
    },
    async (req): Promise<GroupChangeAnswer> =>
      announce(groups.create(currentUser(req).id, req.body.memberIds)),
  );

  // `after` arrives as text. Twelve digits at most keep it exact as a number (999999999999 is
  // below 2^53), and leaving it out reads from 0.
  app.get<{ Params: { groupId: string }; Querystring: { after?: string } }>(
    '/groups/:groupId',
    {
      ...authed,
      schema: {
        params: groupParams,
        querystring: body({ after: str(12, { pattern: '^[0-9]{1,12}$' }) }),
      },
    },
    async (req): Promise<GroupHistoryAnswer> =>
      groups.history(currentUser(req).id, req.params.groupId, Number(req.query.after ?? '0')),
  );

  app.post<{ Params: { groupId: string }; Body: { userIds: string[] } }>(
    '/groups/:groupId/members',
    { ...authed, schema: { params: groupParams, body: body({ userIds }, ['userIds']) } },
    async (req): Promise<GroupChangeAnswer> =>
      announce(groups.addMembers(currentUser(req).id, req.params.groupId, req.body.userIds)),
  );

  app.delete<{ Params: { groupId: string; userId: string } }>(
    '/groups/:groupId/members/:userId',
    { ...authed, schema: { params: memberParams } },
    async (req): Promise<GroupChangeAnswer> => {
      // Renamed so that it does not shadow the `userId` schema above.
      const { groupId, userId: target } = req.params;
      return announce(groups.removeMember(currentUser(req).id, groupId, target), [target]);
    },
  );

  app.post<{ Params: { groupId: string } }>(
    '/groups/:groupId/leave',
    { ...authed, schema: { params: groupParams, body: emptyBody } },
    async (req): Promise<GroupChangeAnswer> => {
      // Needed twice: as the one leaving, and as a recipient, so the caller's own connections hear
      // of it too.
      const me = currentUser(req).id;
      return announce(groups.leave(me, req.params.groupId), [me]);
    },
  );

  app.post<{ Params: { groupId: string }; Body: { userId: string } }>(
    '/groups/:groupId/admins',
    { ...authed, schema: { params: groupParams, body: body({ userId }, ['userId']) } },
    async (req): Promise<GroupChangeAnswer> =>
      announce(groups.makeAdmin(currentUser(req).id, req.params.groupId, req.body.userId)),
  );

  // A change whose content the relay never sees (a new name, a lifetime) takes its number here.
  app.post<{ Params: { groupId: string }; Body: { op: 'rename' | 'lifetime' } }>(
    '/groups/:groupId/changes',
    {
      ...authed,
      schema: {
        params: groupParams,
        body: body({ op: { type: 'string', enum: ['rename', 'lifetime'] } }, ['op']),
      },
    },
    async (req): Promise<GroupChangeAnswer> =>
      announce(groups.contentChange(currentUser(req).id, req.params.groupId, req.body.op)),
  );
}
