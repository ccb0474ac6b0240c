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
  const { db, opts } = ctx;
  const s = {
    upsertBundle: db.prepare(
      `INSERT INTO key_bundles
         (user_id, identity_key, ed_key, signed_pre_key, signed_pre_key_sig, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET identity_key = excluded.identity_key,
         ed_key = excluded.ed_key, signed_pre_key = excluded.signed_pre_key,
         signed_pre_key_sig = excluded.signed_pre_key_sig, updated_at = excluded.updated_at`,
    ),
    clearPrekeys: db.prepare('DELETE FROM one_time_prekeys WHERE user_id = ?'),
    insertPrekey: db.prepare('INSERT INTO one_time_prekeys (user_id, key) VALUES (?, ?)'),
    countPrekeys: db.prepare('SELECT COUNT(*) AS n FROM one_time_prekeys WHERE user_id = ?'),
    bundle: db.prepare('SELECT * FROM key_bundles WHERE user_id = ?'),
    firstPrekey: db.prepare(
      'SELECT id, key FROM one_time_prekeys WHERE user_id = ? ORDER BY id LIMIT 1',
    ),
    deletePrekey: db.prepare('DELETE FROM one_time_prekeys WHERE id = ?'),
    isContact: db.prepare('SELECT 1 FROM contacts WHERE user_id = ? AND contact_id = ?'),
  };
  const authed = { preHandler: ctx.authenticate };

  const publish = db.transaction((userId: string, b: KeyBundle) => {
    s.upsertBundle.run(
      userId,
      b.identityKey,
      b.edKey,
      b.signedPreKey,
      b.signedPreKeySig,
      opts.now(),
    );
    s.clearPrekeys.run(userId);
    for (const k of b.oneTimePreKeys) s.insertPrekey.run(userId, k);
  });

  type BundleRow = {
    identity_key: string;
    ed_key: string;
    signed_pre_key: string;
    signed_pre_key_sig: string;
  };
  const fetchBundle = db.transaction(
    (userId: string, takePrekey: boolean): FetchedKeyBundle | undefined => {
      const row = s.bundle.get(userId) as BundleRow | undefined;
      if (!row) return undefined;
      const answer: FetchedKeyBundle = {
        identityKey: row.identity_key,
        edKey: row.ed_key,
        signedPreKey: row.signed_pre_key,
        signedPreKeySig: row.signed_pre_key_sig,
      };
      const pre = takePrekey
        ? (s.firstPrekey.get(userId) as { id: number; key: string } | undefined)
        : undefined;
      if (pre) {
        s.deletePrekey.run(pre.id);
        answer.oneTimePreKey = pre.key;
      }
      return answer;
    },
  );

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
      publish(currentUser(req).id, req.body);
      return {};
    },
  );

  app.get('/keys/count', authed, async (req): Promise<KeysCountAnswer> => {
    const me = currentUser(req).id;
    const row = s.bundle.get(me) as BundleRow | undefined;
    const { n } = s.countPrekeys.get(me) as { n: number };
    return { remaining: n, identityKey: row?.identity_key ?? null };
  });

  /** The user whose keys are asked for: yourself, one of your contacts or a fellow group member. */
  function keyOwner(req: FastifyRequest<{ Params: { userId: string } }>): string {
    const me = currentUser(req).id;
    const { userId } = req.params;
    const allowed =
      userId === me || !!s.isContact.get(me, userId) || ctx.groups.areCoMembers(me, userId);
    if (!allowed) fail('not_contact');
    return userId;
  }
  const ofUser = { ...authed, schema: { params: idParams('userId') } };

  app.get<{ Params: { userId: string } }>(
    '/keys/:userId/bundle',
    ofUser,
    async (req): Promise<FetchedKeyBundle> => {
      const me = currentUser(req).id;
      const userId = keyOwner(req);
      // Own bundle is for checking what the server holds; it does not use up a prekey.
      const answer = fetchBundle(userId, userId !== me);
      if (!answer) fail('keys_not_found');
      return answer;
    },
  );

  // For checking who signed a message: the long-term keys only, so no prekey is used up.
  app.get<{ Params: { userId: string } }>(
    '/keys/:userId/identity',
    ofUser,
    async (req): Promise<PublicIdentityKeys> => {
      const row = s.bundle.get(keyOwner(req)) as BundleRow | undefined;
      if (!row) fail('keys_not_found');
      return { identityKey: row.identity_key, edKey: row.ed_key };
    },
  );
}
