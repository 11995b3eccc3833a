-- KORVI - Suivi de chantier: company details (coordonnées) for an installation made before
-- they existed. Run it in the Supabase project's SQL Editor when the app says "Lance d'abord la
-- mise à jour maj-coordonnees.sql dans Supabase.". It adds the companies.info column (contact
-- details shown to builders, online booking settings) and lets the company head change it;
-- no row is changed. Safe to run again. supabase/schema.sql contains the same block.

-- >>> maj-coordonnees.sql (the same block is the whole of that script; keep both identical)
-- Company details shown to builders and the online booking settings: companies.info, which
-- only the company head may change.
do $$
begin
  if to_regclass('public.companies') is null or to_regclass('public.memberships') is null then
    raise exception 'Tables companies et memberships absentes : exécute d''abord supabase/schema.sql en entier.';
  end if;
end $$;
alter table public.companies add column if not exists info jsonb not null default '{}'::jsonb;
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'companies_info_object') then
    alter table public.companies add constraint companies_info_object check (jsonb_typeof(info) = 'object') not valid;
  end if;
end $$;
grant select on public.companies to authenticated;
grant update (info) on public.companies to authenticated;
alter table public.companies enable row level security;
drop policy if exists "members read" on public.companies;
create policy "members read" on public.companies for select to authenticated
  using (exists (select 1 from public.memberships m
                 where m.company_id = companies.id and m.user_id = auth.uid() and m.role <> 'attente'));
drop policy if exists "head updates details" on public.companies;
create policy "head updates details" on public.companies for update to authenticated
  using (exists (select 1 from public.memberships m
                 where m.company_id = companies.id and m.user_id = auth.uid() and m.role = 'admin'))
  with check (exists (select 1 from public.memberships m
                      where m.company_id = companies.id and m.user_id = auth.uid() and m.role = 'admin'));
-- <<< maj-coordonnees.sql
