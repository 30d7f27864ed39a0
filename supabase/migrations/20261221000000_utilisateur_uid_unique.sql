-- One profile row per account, held by the database itself: two profile steps running at once
-- (two taps, two devices) could each find no row and each insert one, and every later step then
-- added another. The copies hold the profile typed at the same sign-up: keep the first row of
-- each account and drop the others, so that the constraint can be added.

delete from public."utilisateur" copie
 using public."utilisateur" premiere
 where copie."uid" = premiere."uid"
   and copie.id > premiere.id;

alter table public."utilisateur"
  add constraint utilisateur_uid_key unique ("uid");

-- The constraint's own index now serves the lookups by "uid".
drop index if exists public.utilisateur_uid_idx;
