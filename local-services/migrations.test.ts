// The schema's migrations as a hosted project applies them: in name order, each once, on a
// database that may already hold rows written under the earlier ones.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { openDatabase } from './db';
import { removeDir, tempDir } from './test-support';

const MIGRATIONS = path.resolve(__dirname, '..', 'supabase', 'migrations');

describe('one profile row per user', () => {
  it('keeps the first row of each account when the copies of earlier sign-ups are there', async () => {
    const files = (await fs.readdir(MIGRATIONS)).filter((f) => f.endsWith('.sql')).sort();
    const unique = files.findIndex((f) => f.endsWith('_utilisateur_uid_unique.sql'));
    assert.ok(unique > 0, 'the unique migration comes after the table');
    const dataDir = await tempDir();
    const earlier = await tempDir();
    try {
      // The schema as hosted projects had it before, with what the old profile step left.
      for (const f of files.slice(0, unique)) {
        await fs.copyFile(path.join(MIGRATIONS, f), path.join(earlier, f));
      }
      const before = await openDatabase(dataDir, earlier, () => {});
      const rows = [
        ['a', 'Awa', 'Ouagadougou'],
        ['a', 'Awa', 'Ouagadougou'],
        ['b', 'Bintou', 'Bobo-Dioulasso'],
        ['a', 'Awa', 'Ouagadougou'],
      ];
      for (const [uid, prenom, ville] of rows) {
        await before.query(
          `insert into public."utilisateur" ("uid", prenom, ville) values ($1, $2, $3)`,
          [uid, prenom, ville],
        );
      }
      const first = await before.query<{ id: number }>(
        `select min(id) as id from public."utilisateur" where "uid" = 'a'`,
      );
      await before.close();

      const after = await openDatabase(dataDir, MIGRATIONS, () => {});
      try {
        const kept = await after.query<{ id: number; uid: string }>(
          `select id, "uid" from public."utilisateur" order by "uid"`,
        );
        assert.deepEqual(
          kept.rows.map((r) => r.uid),
          ['a', 'b'],
        );
        assert.equal(kept.rows[0].id, first.rows[0].id, 'the first row of the account is kept');
        await assert.rejects(
          after.query(`insert into public."utilisateur" ("uid", prenom) values ('b', 'Copie')`),
          /duplicate key value violates unique constraint "utilisateur_uid_key"/,
        );
      } finally {
        await after.close();
      }
    } finally {
      await removeDir(dataDir);
      await removeDir(earlier);
    }
  });
});
