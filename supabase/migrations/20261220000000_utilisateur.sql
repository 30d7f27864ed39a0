-- One profile row per account. "uid" always comes from the signed-in user's
-- token: clients never choose it, so a user can only ever create and read
-- rows that are their own.

create table public."utilisateur" (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  "uid" text not null default (auth.uid())::text,
  "nom" text,
  "prenom" text,
  "date_naissance" text,
  "ville" text,
  "id_unique_user" text,
  "numero" bigint,
  "typeUtilisateur" text,
  "email" text
);

create index utilisateur_uid_idx on public."utilisateur" ("uid");

alter table public."utilisateur" enable row level security;

-- The platform's default privileges hand every new table in public to anon
-- and authenticated; start from nothing and grant only what the app uses.
revoke all on table public."utilisateur" from anon, authenticated;

grant select on table public."utilisateur" to authenticated;

-- Column-level grant: "uid", "id" and "created_at" are left to their defaults.
grant insert (
  "nom",
  "prenom",
  "date_naissance",
  "ville",
  "id_unique_user",
  "numero",
  "typeUtilisateur",
  "email"
) on table public."utilisateur" to authenticated;

grant select, insert, update, delete on table public."utilisateur" to service_role;

create policy "utilisateur: read own row"
  on public."utilisateur"
  for select
  to authenticated
  using ((select auth.uid())::text = "uid");

create policy "utilisateur: insert own row"
  on public."utilisateur"
  for insert
  to authenticated
  with check ((select auth.uid())::text = "uid");
