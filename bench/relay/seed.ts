// Accounts, contacts and access tokens written straight into a throwaway data directory with
// the server's own database and session modules: registering thousands of accounts through the
// API would spend minutes in argon2.
import { contactIndices, type Account, type Layout } from './layout';
import { server } from './server';

const { openDatabase, newId, newIdentityCode, Sessions } = server;

const HOUR = 3_600_000;

export function seedAccounts(dataDir: string, layout: Layout): Account[] {
  const db = openDatabase(dataDir);
  try {
    const sessions = new Sessions(db, 6 * HOUR, 6 * HOUR, Date.now);
    const insertUser = db.prepare(
      'INSERT INTO users (id, code, password_hash, created_at) VALUES (?, ?, ?, ?)',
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
        return { id, token: sessions.issue(id).accessToken };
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
