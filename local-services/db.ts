import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { PGlite } from '@electric-sql/pglite';

import { applyMigrations } from './migrations';
import { openPglite } from './pglite';
import type { LogLevel } from './server';

export type Db = PGlite;

// What a hosted project already has before its own migrations run (platform.sql), then the
// services' own record of the migrations they applied (the CLI keeps its own on a hosted project).
// Every statement is safe to run again on each start.
const PLATFORM_SQL =
  readFileSync(path.join(__dirname, 'platform.sql'), 'utf8') +
  `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  statements text[] not null,
  checksum text not null,
  applied_at timestamptz not null default now()
);
`;

export async function openDatabase(
  dataDir: string,
  migrationsDir: string,
  log: (line: string, level: LogLevel) => void,
): Promise<Db> {
  const db = await openPglite(path.join(dataDir, 'pg'));
  try {
    await db.exec(`set time zone 'UTC'`);
    await db.transaction(async (tx) => {
      await tx.exec(PLATFORM_SQL);
    });
    await applyMigrations(db, migrationsDir, log);
    return db;
  } catch (e) {
    await db.close();
    throw e;
  }
}
