/*
 * Adds the seed's users that are missing, each with a login, rendered documents and orders.
 * provisionSeedUsers works through the users concurrently, because password hashing is
 * asynchronous; createUser then stores one user in a single synchronous transaction. The login
 * decides whether a user exists.
 */
import fs from 'node:fs';

import { renderDocument } from './paperwork';
import { generatePassword, hashPassword, verifyPassword } from '../passwords';
import type { Seed, SeedUser } from './seed';
import type { OrderStatus } from '../../common/contract';
import { textOf } from '../../common/records';
import type { Services } from '../services';
import { documentsDir } from '../stores/documents';

/**
 * Holds the password in plain text; the user store is given only the hash, so this is where a
 * generated one can be read.
 */
export interface GeneratedPassword {
  login: string;
  password: string;
}

/**
 * Creates the seed users that the database does not have yet, with their
 * documents and orders. Users already there are left alone, except that
 * MERIVO_DEMO_PASSWORD replaces a seed password nobody has changed.
 * Returns the passwords generated for the users created now.
 */
export async function provisionSeedUsers(s: Services, seed: Seed): Promise<GeneratedPassword[]> {
  // Comes before any user is created, because createUser writes files; recursive also makes an
  // existing directory no error.
  fs.mkdirSync(documentsDir(s.settings.dataDir), { recursive: true });
  const demo = s.settings.demoPassword;
  const results = await Promise.all(
    seed.users.map(async (seedUser): Promise<GeneratedPassword | null> => {
      const existing = s.users.byLogin(seedUser.login);
      if (existing) {
        // The costly hash check comes last, so it runs only for a set demo password and an account
        // whose password is not the user's own. A match skips the rewrite.
        if (demo !== null && existing.passwordOrigin !== 'user' && !(await verifyPassword(demo, existing.passwordHash))) {
          s.users.setPassword(existing.id, await hashPassword(demo, s.settings.scryptN), 'demo');
        }
        return null;
      }
      const password = demo ?? generatePassword();
      const hash = await hashPassword(password, s.settings.scryptN);
      createUser(s, seed, seedUser, hash, demo === null ? 'generated' : 'demo');
      // Only generated passwords are reported; the demo password is already known from the
      // settings.
      return demo === null ? { login: seedUser.login, password } : null;
    }),
  );
  return results.filter((r): r is GeneratedPassword => r !== null);
}

function createUser(s: Services, seed: Seed, seedUser: SeedUser, passwordHash: string, origin: string): void {
  // Seed orders and invoices name the seed's products, also when a synthetic catalogue is served.
  const products = { seed: new Map(seed.products.map((p) => [p.id as number, p])), served: s.content.products };
  s.db.transaction(() => {
    const userId = s.users.insert({ login: seedUser.login, name: seedUser.name, role: seedUser.role, passwordHash, passwordOrigin: origin, seeded: true });
    for (const doc of seedUser.documents) {
      // Rendered before the insert, which needs the size and returns the path to write to.
      const bytes = renderDocument(doc, seedUser.name, products);
      const { file } = s.documents.insert(userId, {
        title: doc.title,
        type: doc.type,
        ext: doc.ext,
        date: doc.date,
        size: bytes.length,
        fileName: doc.fileName,
      });
      fs.writeFileSync(file, bytes);
    }
    // Sorts a copy, since sort reorders in place and the seed belongs to the caller. Orders are
    // placed oldest first.
    const byDate = [...seedUser.orders].sort((a, b) => Date.parse(a.created) - Date.parse(b.created));
    for (const order of byDate) {
      const lines = order.items.map((l) => {
        const p = products.seed.get(l.productId);
        return { productId: l.productId, name: textOf(p, 'name'), pack: textOf(p, 'pack'), qty: l.qty };
      });
      // Passes the seed's creation time, so the order does not depend on when this runs.
      s.orders.place(userId, lines, order.note, order.status as OrderStatus, new Date(order.created));
    }
  })();
}
