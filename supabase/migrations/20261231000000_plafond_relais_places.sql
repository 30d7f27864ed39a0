-- A ceiling for the whole project beside each passenger's budget: accounts cost nothing to
-- make, so per-passenger budgets alone put no bound on what strangers together can spend of the
-- operator's Google Places quota through the relay (supabase/functions/places).

-- One row: the project's count in its current window.
create table public.plafond_relais_places (
  seul boolean primary key default true check (seul),
  debut_fenetre timestamptz not null,
  requetes integer not null check (requetes >= 0)
);

alter table public.plafond_relais_places enable row level security;
revoke all on table public.plafond_relais_places from anon, authenticated;

drop function public.consommer_budget_relais_places(uuid, integer, integer, timestamptz);

-- Counts one request of the passenger `p_uid` and answers whether it is within both the
-- passenger's budget (`p_limite` requests in a window of `p_fenetre_secondes`) and the project's
-- ceiling (`p_limite_projet` requests of everyone in a window of the same length). Each window
-- opens with the first request after the previous one ended; the relay gives its own clock as
-- `p_maintenant`. A request past the passenger's budget is not counted against the project, so
-- that one passenger cannot spend the ceiling of the others. Counts stop one past their limit.
create function public.consommer_budget_relais_places(
  p_uid uuid,
  p_limite integer,
  p_limite_projet integer,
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
  compte_projet integer;
begin
  if p_uid is null or p_limite is null or p_limite < 0
     or p_limite_projet is null or p_limite_projet < 0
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
  if compte > p_limite then
    return false;
  end if;
  -- The row lock of this statement orders concurrent requests: none reads a stale count.
  insert into public.plafond_relais_places as p (seul, debut_fenetre, requetes)
    values (true, p_maintenant, 1)
  on conflict (seul) do update
    set debut_fenetre = case
          when p.debut_fenetre + make_interval(secs => p_fenetre_secondes) <= p_maintenant
            then p_maintenant
          else p.debut_fenetre
        end,
        requetes = case
          when p.debut_fenetre + make_interval(secs => p_fenetre_secondes) <= p_maintenant
            then 1
          else least(p.requetes + 1, p_limite_projet + 1)
        end
  returning requetes into compte_projet;
  return compte_projet <= p_limite_projet;
end;
$$;

-- Executable by the relay's service key alone, or any passenger could spend (or reset) the
-- budgets of others.
revoke all on function public.consommer_budget_relais_places(uuid, integer, integer, integer, timestamptz)
  from public, anon, authenticated;
grant execute on function public.consommer_budget_relais_places(uuid, integer, integer, integer, timestamptz)
  to service_role;
