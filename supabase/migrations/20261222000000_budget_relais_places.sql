-- What each passenger may spend of the operator's Google Places quota through the Places relay
-- (supabase/functions/places): a number of requests per window of time, counted here so that the
-- count survives the function's restarts and is shared by all its instances.

create table public.budget_relais_places (
  "uid" uuid primary key,
  debut_fenetre timestamptz not null,
  requetes integer not null check (requetes >= 0)
);

-- Only the relay, through the function below, reads or writes the counts.
alter table public.budget_relais_places enable row level security;
revoke all on table public.budget_relais_places from anon, authenticated;

-- Counts one request of the passenger `p_uid` and answers whether it is within the budget:
-- at most `p_limite` requests in a window of `p_fenetre_secondes` that opens with the first
-- request after the previous window ended. The relay gives its own clock as `p_maintenant`.
-- Refused requests are counted too, up to one past the limit, so that the count stays small.
create function public.consommer_budget_relais_places(
  p_uid uuid,
  p_limite integer,
  p_fenetre_secondes integer,
  p_maintenant timestamptz default now()
) returns boolean
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
declare
  compte integer;
begin
  if p_uid is null or p_limite is null or p_limite < 0
     or p_fenetre_secondes is null or p_fenetre_secondes <= 0 or p_maintenant is null then
    raise exception 'consommer_budget_relais_places: invalid arguments';
  end if;
  insert into public.budget_relais_places as b ("uid", debut_fenetre, requetes)
    values (p_uid, p_maintenant, 1)
  on conflict ("uid") do update
    set debut_fenetre = case
          when b.debut_fenetre + make_interval(secs => p_fenetre_secondes) <= p_maintenant
            then p_maintenant
          else b.debut_fenetre
        end,
        requetes = case
          when b.debut_fenetre + make_interval(secs => p_fenetre_secondes) <= p_maintenant
            then 1
          else least(b.requetes + 1, p_limite + 1)
        end
  returning requetes into compte;
  return compte <= p_limite;
end;
$$;

-- Functions are executable by everyone unless told otherwise; this one only by the relay's
-- service key, or any passenger could spend (or reset) another's budget.
revoke all on function public.consommer_budget_relais_places(uuid, integer, integer, timestamptz)
  from public, anon, authenticated;
grant execute on function public.consommer_budget_relais_places(uuid, integer, integer, timestamptz)
  to service_role;
