import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Db } from './db';
import type { LogLevel } from './server';

export async function applyMigrations(
  db: Db,
  dir: string,
  log: (line: string, level: LogLevel) => void,
): Promise<void> {
  const files = (await fs.readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  for (const file of files) {
    const sql = await fs.readFile(path.join(dir, file), 'utf8');
    const checksum = createHash('sha256').update(sql).digest('hex');
    const version = file.split('_')[0];
    const name = file.slice(version.length + 1, -'.sql'.length);
    const done = await db.query<{ checksum: string }>(
      'select checksum from supabase_migrations.schema_migrations where version = $1',
      [version],
    );
    if (done.rows.length > 0) {
      if (done.rows[0].checksum !== checksum) {
        // Same rule as the hosted tool: an applied migration is never rerun;
        // changes belong in a new file.
        log(
          `warning: migration ${file} changed after it was applied; not applied again`,
          'problem',
        );
      }
      continue;
    }
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query(
        `insert into supabase_migrations.schema_migrations (version, name, statements, checksum)
         values ($1, $2, array[$3::text], $4)`,
        [version, name, sql, checksum],
      );
    });
    log(`applied migration ${file}`, 'info');
  }
}
