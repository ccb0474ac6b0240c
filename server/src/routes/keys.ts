import type { FastifyInstance, FastifyRequest } from 'fastify';

import type {
  FetchedKeyBundle,
  KeyBundle,
  KeysCountAnswer,
  PublicIdentityKeys,
} from '../../../lib/api/types';
import { currentUser, type ServerContext } from '../context';
import { fail } from '../errors';
import { body, idParams, str } from '../schemas';
import { decodeBase64, verifyEd25519 } from '../security';

const MAX_ONE_TIME_PREKEYS = 200;
const key = str(64);

function decodeKey(text: string, bytes: number): Buffer {
  const raw = decodeBase64(text);
  if (!raw || raw.length !== bytes) fail('invalid_key_bundle');
  return raw;
}

/** Every key 32 bytes, the signature 64 bytes and made by `edKey` over the signed prekey. */
function validateBundle(b: KeyBundle): void {
  decodeKey(b.identityKey, 32);
  const ed = decodeKey(b.edKey, 32);
  const spk = decodeKey(b.signedPreKey, 32);
  const sig = decodeKey(b.signedPreKeySig, 64);
  b.oneTimePreKeys.forEach((k) => decodeKey(k, 32));
  if (!verifyEd25519(ed, spk, sig)) fail('invalid_key_bundle');
}

export function registerKeyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { opts } = ctx;
  const { keys, contacts } = ctx.store;
  const authed = { preHandler: ctx.authenticate };

  app.post<{ Body: KeyBundle }>(
    '/keys',
    {
      ...authed,
      schema: {
        body: body(
          {
            identityKey: key,
            edKey: key,
            signedPreKey: key,
            signedPreKeySig: str(128),
            oneTimePreKeys: { type: 'array', maxItems: MAX_ONE_TIME_PREKEYS, items: key },
          },
          ['identityKey', 'edKey', 'signedPreKey', 'signedPreKeySig', 'oneTimePreKeys'],
        ),
      },
    },
    async (req) => {
      validateBundle(req.body);
      await keys.publish(currentUser(req).id, req.body, opts.now());
      return {};
    },
  );

  app.get('/keys/count', authed, async (req): Promise<KeysCountAnswer> => {
    return keys.count(currentUser(req).id);
  });

  /** The user whose keys are asked for: yourself or one of your contacts. */
  async function keyOwner(req: FastifyRequest<{ Params: { userId: string } }>): Promise<string> {
    const me = currentUser(req).id;
    const { userId } = req.params;
    if (userId !== me && !(await contacts.isContact(me, userId))) fail('not_contact');
    return userId;
  }
  const ofUser = { ...authed, schema: { params: idParams('userId') } };

  app.get<{ Params: { userId: string } }>(
    '/keys/:userId/bundle',
    ofUser,
    async (req): Promise<FetchedKeyBundle> => {
      const me = currentUser(req).id;
      const userId = await keyOwner(req);
      // Own bundle is for checking what the server holds; it does not use up a prekey.
      const answer = await keys.bundle(userId, userId !== me);
      if (!answer) fail('keys_not_found');
      return answer;
    },
  );

  // For checking who signed a message: the long-term keys only, so no prekey is used up.
  app.get<{ Params: { userId: string } }>(
    '/keys/:userId/identity',
    ofUser,
    async (req): Promise<PublicIdentityKeys> => {
      const found = await keys.identity(await keyOwner(req));
      if (!found) fail('keys_not_found');
      return found;
    },
  );
}
