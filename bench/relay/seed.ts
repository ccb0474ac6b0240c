// Accounts, contacts and access tokens written straight into a throwaway data directory with
// the server's own database and token modules: registering thousands of accounts through the
// API would spend minutes in argon2.
import { contactIndices, type Account, type Layout } from './layout';
import { server } from './server';

const { openDatabase, newId, newIdentityCode, newToken, sha256 } = server;

const HOUR = 3_600_000;

export function seedAccounts(dataDir: string, layout: Layout): Account[] {
  const db = openDatabase(dataDir);
  try {
    const insertUser = db.prepare(
      'INSERT INTO users (id, code, password_hash, created_at) VALUES (?, ?, ?, ?)',
    );
    // An access token only: the load runs for less than its lifetime.
    const insertToken = db.prepare(
      'INSERT INTO access_tokens (hash, user_id, family_id, expires_at) VALUES (?, ?, ?, ?)',
    );
    const insertContact = db.prepare(
      'INSERT OR IGNORE INTO contacts (user_id, contact_id, created_at) VALUES (?, ?, ?)',
    );
    return db.transaction(() => {
      const now = Date.now();
      const ids = Array.from({ length: layout.accounts }, () => newId());
      const codes = new Set<string>();
      const accounts = ids.map((id) => {
        let code = newIdentityCode();
        while (codes.has(code)) code = newIdentityCode();
        codes.add(code);
        // Nobody signs in with a password here; the hash only has to be present.
        insertUser.run(id, code, 'seeded-no-password', now);
        const token = newToken();
        insertToken.run(sha256(token), id, newId(), now + 6 * HOUR);
        return { id, token };
      });
      ids.forEach((id, i) => {
        for (const j of contactIndices(layout, i)) insertContact.run(id, ids[j], now);
      });
      return accounts;
    })();
  } finally {
    db.close();
  }
}
