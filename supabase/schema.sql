-- KORVI - Suivi de chantier: the company's Supabase database.
--
-- Run the whole file once in the Supabase project's SQL Editor. It can be run again at any
-- time (after an update of the app, or to repair an installation): it creates what is missing,
-- replaces functions, triggers and policies with their current version, and never deletes or
-- changes a row of the company's data. The rules it sets are described in supabase/README.md.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Company, memberships, profiles, invitations, site assignments
-- ---------------------------------------------------------------------------------------------

create table if not exists public.companies (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  owner_id uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.companies add column if not exists owner_id uuid references auth.users (id) on delete set null;
alter table public.companies add column if not exists created_at timestamptz not null default now();
alter table public.companies add column if not exists updated_at timestamptz not null default now();

-- One company per account: the account's membership is its row here.
create table if not exists public.memberships (
  user_id uuid primary key references auth.users (id) on delete cascade,
  company_id uuid not null references public.companies (id) on delete cascade,
  role text not null default 'attente',
  mo_id text,
  invited_role text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.memberships add column if not exists mo_id text;
alter table public.memberships add column if not exists invited_role text;
alter table public.memberships add column if not exists created_at timestamptz not null default now();
alter table public.memberships add column if not exists updated_at timestamptz not null default now();
create unique index if not exists memberships_user_company on public.memberships (user_id, company_id);
create index if not exists memberships_company on public.memberships (company_id, role);

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text,
  email text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.profiles add column if not exists display_name text;
alter table public.profiles add column if not exists email text;
alter table public.profiles add column if not exists created_at timestamptz not null default now();
alter table public.profiles add column if not exists updated_at timestamptz not null default now();

create table if not exists public.invitations (
  code text primary key,
  company_id uuid not null references public.companies (id) on delete cascade,
  role text not null,
  site_ids text[] not null default '{}',
  expires_at timestamptz not null default now() + interval '7 days',
  used_by uuid references auth.users (id) on delete set null,
  used_at timestamptz,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
alter table public.invitations add column if not exists site_ids text[] not null default '{}';
alter table public.invitations add column if not exists expires_at timestamptz not null default now() + interval '7 days';
alter table public.invitations add column if not exists used_by uuid references auth.users (id) on delete set null;
alter table public.invitations add column if not exists used_at timestamptz;
alter table public.invitations add column if not exists created_by uuid references auth.users (id) on delete set null;
alter table public.invitations add column if not exists created_at timestamptz not null default now();
create index if not exists invitations_company on public.invitations (company_id, created_at);

do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'memberships_role_check') then
    alter table public.memberships add constraint memberships_role_check
      check (role in ('admin', 'conducteur', 'ouvrier', 'constructeur', 'attente')) not valid;
  end if;
  if not exists (select 1 from pg_constraint where conname = 'memberships_mo_format') then
    alter table public.memberships add constraint memberships_mo_format
      check (mo_id is null or mo_id ~ '^[0-9A-Za-z_-]{1,64}$') not valid;
  end if;
  if not exists (select 1 from pg_constraint where conname = 'invitations_role_check') then
    alter table public.invitations add constraint invitations_role_check
      check (role in ('conducteur', 'ouvrier', 'constructeur')) not valid;
  end if;
  if not exists (select 1 from pg_constraint where conname = 'companies_name_length') then
    alter table public.companies add constraint companies_name_length
      check (char_length(btrim(name)) between 1 and 120) not valid;
  end if;
end $$;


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

-- ---------------------------------------------------------------------------------------------
-- The synchronised tables: one row per record of the app, keyed by company and record id.
-- ---------------------------------------------------------------------------------------------

do $$
declare
  t text;
begin
  foreach t in array array['mos', 'sites', 'budgets', 'tasks', 'photos', 'docs', 'notes', 'reserves', 'costs',
                           'contacts', 'sav', 'log', 'resa', 'confirms', 'sav_slots'] loop
    execute format($f$
      create table if not exists public.%1$I (
        company_id uuid not null references public.companies (id) on delete cascade,
        id text not null,
        site_id text,
        author_id uuid,
        created_by uuid,
        data jsonb not null default '{}'::jsonb,
        created_at timestamptz not null default now(),
        updated_at timestamptz not null default now(),
        primary key (company_id, id)
      )$f$, t);
    -- Columns that an older installation may lack.
    execute format('alter table public.%I add column if not exists site_id text', t);
    execute format('alter table public.%I add column if not exists author_id uuid', t);
    execute format('alter table public.%I add column if not exists created_by uuid', t);
    execute format($f$alter table public.%I add column if not exists data jsonb not null default '{}'::jsonb$f$, t);
    execute format('alter table public.%I add column if not exists created_at timestamptz not null default now()', t);
    execute format('alter table public.%I add column if not exists updated_at timestamptz not null default now()', t);
    -- Added "not valid" so that rows already stored stay untouched; every new write is checked.
    if not exists (select 1 from pg_constraint where conname = t || '_id_format') then
      execute format($f$alter table public.%I add constraint %I check (id ~ '^[0-9A-Za-z_-]{1,64}$') not valid$f$,
                     t, t || '_id_format');
    end if;
    if not exists (select 1 from pg_constraint where conname = t || '_site_format') then
      execute format($f$alter table public.%I add constraint %I
                        check (site_id is null or site_id ~ '^[0-9A-Za-z_-]{1,64}$') not valid$f$, t, t || '_site_format');
    end if;
    if not exists (select 1 from pg_constraint where conname = t || '_data_object') then
      execute format($f$alter table public.%I add constraint %I check (jsonb_typeof(data) = 'object') not valid$f$,
                     t, t || '_data_object');
    end if;
    -- An id "__proto__" is the prototype of the plain objects that apps key by id: a device that
    -- files such a row by its id loses it and sends it again forever.
    if not exists (select 1 from pg_constraint where conname = t || '_id_not_proto') then
      execute format($f$alter table public.%I add constraint %I
                        check (id <> '__proto__' and site_id is distinct from '__proto__') not valid$f$, t, t || '_id_not_proto');
    end if;
    -- A row's data as JSON text is at most 256 KiB: a photo row with its inline thumbnail and a
    -- reserve with its signature take some 50 KiB, and 50 rows of a batch stay far below what
    -- one request may carry. Files themselves go to storage.
    if not exists (select 1 from pg_constraint where conname = t || '_data_size') then
      execute format($f$alter table public.%I add constraint %I check (octet_length(data::text) <= 262144) not valid$f$,
                     t, t || '_data_size');
    end if;
    execute format('create index if not exists %I on public.%I (company_id, site_id)', t || '_site', t);
    execute format('create index if not exists %I on public.%I (company_id, created_at, id)', t || '_order', t);
    execute format('alter table public.%I enable row level security', t);
    -- Hosted projects grant everything (truncate included) to the API roles by default.
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant select, insert, update, delete on public.%I to authenticated', t);
    execute format('grant all on public.%I to service_role', t);
  end loop;
end $$;

-- Sites assigned to a site manager or a builder, and sites taken away from a worker.
create table if not exists public.site_members (
  company_id uuid not null,
  site_id text not null,
  user_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (company_id, site_id, user_id),
  foreign key (company_id, site_id) references public.sites (company_id, id) on delete cascade,
  foreign key (user_id, company_id) references public.memberships (user_id, company_id) on delete cascade
);
create table if not exists public.site_blocks (
  company_id uuid not null,
  site_id text not null,
  user_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (company_id, site_id, user_id),
  foreign key (company_id, site_id) references public.sites (company_id, id) on delete cascade,
  foreign key (user_id, company_id) references public.memberships (user_id, company_id) on delete cascade
);
create index if not exists site_members_user on public.site_members (user_id, company_id);
create index if not exists site_blocks_user on public.site_blocks (user_id, company_id);

-- Failed invitation codes per account. A failed join_company ends in an error, which rolls its
-- transaction back, so the count cannot live in a table: each account has its own sequence,
-- whose value (setval) survives the rollback. Value = minute the window opened * 100 + failures.
create or replace function private.guard_name(p_user uuid) returns text
language sql immutable set search_path = '' as $$
  select 'join_guard_' || replace(p_user::text, '-', '')
$$;

create or replace function private.ensure_guard(p_user uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  execute format('create sequence if not exists private.%I minvalue 0 start 0', private.guard_name(p_user));
end $$;

-- ---------------------------------------------------------------------------------------------
-- Who is calling: helpers used by the policies and the procedures. They read the caller's own
-- membership only; a waiting account (role attente) has no company here.
-- ---------------------------------------------------------------------------------------------

create or replace function private.my_company() returns uuid
language sql stable security definer set search_path = '' as $$
  select m.company_id from public.memberships m where m.user_id = auth.uid() and m.role <> 'attente'
$$;

create or replace function private.my_role() returns text
language sql stable security definer set search_path = '' as $$
  select m.role from public.memberships m where m.user_id = auth.uid() and m.role <> 'attente'
$$;

create or replace function private.my_mo() returns text
language sql stable security definer set search_path = '' as $$
  select coalesce(m.mo_id, '') from public.memberships m where m.user_id = auth.uid() and m.role <> 'attente'
$$;

-- The sites the caller reaches: the head all of them, a worker all but those blocked for him,
-- a site manager those assigned to him, a builder those of his project manager and those
-- assigned to him.
create or replace function private.visible_site_ids() returns setof text
language sql stable security definer set search_path = '' as $$
  select s.id
  from public.sites s
  join public.memberships me on me.user_id = auth.uid() and me.company_id = s.company_id and me.role <> 'attente'
  where me.role = 'admin'
     or (me.role = 'ouvrier' and not exists (
           select 1 from public.site_blocks b
           where b.company_id = s.company_id and b.site_id = s.id and b.user_id = me.user_id))
     or (me.role in ('conducteur', 'constructeur') and exists (
           select 1 from public.site_members sm
           where sm.company_id = s.company_id and sm.site_id = s.id and sm.user_id = me.user_id))
     or (me.role = 'constructeur' and coalesce(me.mo_id, '') <> '' and s.data ->> 'moId' = me.mo_id)
$$;

-- Accounts whose name and e-mail the caller may read: himself; in his company, the head reads
-- everyone (waiting accounts included), staff read the members, a builder reads the owner.
create or replace function private.visible_user_ids() returns setof uuid
language sql stable security definer set search_path = '' as $$
  select auth.uid()
  union
  select m.user_id
  from public.memberships m
  join public.memberships me on me.user_id = auth.uid() and me.company_id = m.company_id
  where me.role = 'admin'
     or (me.role in ('conducteur', 'ouvrier') and m.role <> 'attente')
  union
  select c.owner_id
  from public.companies c
  join public.memberships me on me.user_id = auth.uid() and me.company_id = c.id and me.role = 'constructeur'
  where c.owner_id is not null
$$;

-- ---------------------------------------------------------------------------------------------
-- Triggers
-- ---------------------------------------------------------------------------------------------

-- Every write of a synchronised row: the writer becomes its author and updated_at changes,
-- whatever the client sent; created_at and created_by keep the first writer.
create or replace function private.stamp_row() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.author_id := auth.uid();
  new.updated_at := clock_timestamp();
  if tg_op = 'INSERT' then
    new.created_at := now();
    new.created_by := auth.uid();
  else
    new.created_at := old.created_at;
    new.created_by := old.created_by;
  end if;
  return new;
end $$;

create or replace function private.touch() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := clock_timestamp();
  return new;
end $$;

-- A site manager keeps the sites he creates: without this row his new folder would vanish from
-- his phone at the next download.
create or replace function private.site_created() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if private.my_role() = 'conducteur' and new.company_id = private.my_company() then
    insert into public.site_members (company_id, site_id, user_id)
    values (new.company_id, new.id, auth.uid())
    on conflict do nothing;
  end if;
  return null;
end $$;

-- The profile (name and e-mail shown to colleagues) follows the account; the account's
-- invitation guard is made with it.
create or replace function private.sync_profile() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.profiles (id, display_name, email)
  values (new.id, nullif(btrim(new.raw_user_meta_data ->> 'display_name'), ''), new.email)
  on conflict (id) do update
    set display_name = coalesce(excluded.display_name, public.profiles.display_name),
        email = excluded.email,
        updated_at = now();
  if tg_op = 'INSERT' then
    begin
      perform private.ensure_guard(new.id);
    exception when others then
      -- Never let a sign-up fail for the guard: join_company makes it when it is missing.
      raise warning 'join guard not created for %: %', new.id, sqlerrm;
    end;
  end if;
  return new;
end $$;

create or replace function private.drop_guard() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  execute format('drop sequence if exists private.%I', private.guard_name(old.id));
  return old;
end $$;

do $$
declare
  t text;
begin
  foreach t in array array['mos', 'sites', 'budgets', 'tasks', 'photos', 'docs', 'notes', 'reserves', 'costs',
                           'contacts', 'sav', 'log', 'resa', 'confirms', 'sav_slots'] loop
    execute format('create or replace trigger stamp_row before insert or update on public.%I
                    for each row execute function private.stamp_row()', t);
  end loop;
end $$;
create or replace trigger site_created after insert on public.sites
  for each row execute function private.site_created();
create or replace trigger touch before update on public.companies for each row execute function private.touch();
create or replace trigger touch before update on public.memberships for each row execute function private.touch();
create or replace trigger korvi_profile after insert or update of email, raw_user_meta_data on auth.users
  for each row execute function private.sync_profile();
create or replace trigger korvi_guard_drop after delete on auth.users
  for each row execute function private.drop_guard();

-- What one company stores in the synchronised tables, and its limit. Every phone of the company
-- downloads every row it may read: without a bound one member could push more than the phones
-- hold. Counted per company (rows, and bytes of `data` as JSON text, the measure of the row
-- limit above) by statement triggers; a write that takes the company past its limit is refused
-- with QUOTA_EXCEEDED, while deleting and shrinking always pass. The limits are those of
-- private.default_quota() unless max_bytes or max_rows are set for a company here.
create table if not exists private.company_usage (
  company_id uuid primary key references public.companies (id) on delete cascade,
  bytes bigint not null default 0,
  rows bigint not null default 0,
  max_bytes bigint,
  max_rows bigint
);
revoke all on private.company_usage from public, anon, authenticated;

-- 200 MiB and 500 000 rows: a company of a few thousand folders with their photos stays well
-- within, and a phone that loads it all keeps a few hundred MB in memory at most.
create or replace function private.default_quota(out max_bytes bigint, out max_rows bigint)
language sql immutable set search_path = '' as $$
  select 200::bigint * 1024 * 1024, 500000::bigint
$$;

create or replace function private.add_usage(p_company uuid, p_bytes bigint, p_rows bigint) returns void
language plpgsql security definer set search_path = '' as $$
declare
  u private.company_usage;
  d record := private.default_quota();
begin
  update private.company_usage set bytes = bytes + p_bytes, rows = rows + p_rows
  where company_id = p_company returning * into u;
  if not found then
    -- Rows leaving a company that is not counted (or is being deleted): nothing to keep.
    if p_bytes <= 0 and p_rows <= 0 then
      return;
    end if;
    insert into private.company_usage (company_id, bytes, rows) values (p_company, greatest(p_bytes, 0), greatest(p_rows, 0))
    on conflict (company_id) do update
      set bytes = private.company_usage.bytes + excluded.bytes, rows = private.company_usage.rows + excluded.rows
    returning * into u;
  end if;
  if (p_bytes > 0 and u.bytes > coalesce(u.max_bytes, d.max_bytes)) or (p_rows > 0 and u.rows > coalesce(u.max_rows, d.max_rows)) then
    raise exception 'QUOTA_EXCEEDED: the company''s data would be % bytes in % rows, over its limit of % bytes and % rows',
      u.bytes, u.rows, coalesce(u.max_bytes, d.max_bytes), coalesce(u.max_rows, d.max_rows)
      using hint = 'Delete older rows, or raise max_bytes / max_rows in private.company_usage.';
  end if;
end $$;

create or replace function private.count_usage() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    perform private.add_usage(n.company_id, sum(octet_length(n.data::text))::bigint, count(*))
    from new_rows n group by n.company_id;
  elsif tg_op = 'UPDATE' then
    perform private.add_usage(x.company_id, sum(x.b)::bigint, sum(x.k)::bigint)
    from (select n.company_id, octet_length(n.data::text) as b, 1 as k from new_rows n
          union all
          select o.company_id, -octet_length(o.data::text), -1 from old_rows o) x
    group by x.company_id;
  else
    perform private.add_usage(o.company_id, -sum(octet_length(o.data::text))::bigint, -count(*))
    from old_rows o group by o.company_id;
  end if;
  return null;
end $$;

do $$
declare
  t text;
  u text := '';
begin
  foreach t in array array['mos', 'sites', 'budgets', 'tasks', 'photos', 'docs', 'notes', 'reserves', 'costs',
                           'contacts', 'sav', 'log', 'resa', 'confirms', 'sav_slots'] loop
    execute format('create or replace trigger count_usage_insert after insert on public.%I
                    referencing new table as new_rows for each statement execute function private.count_usage()', t);
    execute format('create or replace trigger count_usage_update after update on public.%I
                    referencing old table as old_rows new table as new_rows for each statement execute function private.count_usage()', t);
    execute format('create or replace trigger count_usage_delete after delete on public.%I
                    referencing old table as old_rows for each statement execute function private.count_usage()', t);
    u := u || case when u = '' then '' else ' union all ' end
           || format('select company_id, octet_length(data::text) as b from public.%I', t);
  end loop;
  -- Counted again from the rows at every run of this script (an older installation starts right).
  execute format($f$
    insert into private.company_usage (company_id, bytes, rows)
    select c.id, coalesce(sum(x.b), 0), count(x.company_id)
    from public.companies c left join (%s) x on x.company_id = c.id
    group by c.id
    on conflict (company_id) do update set bytes = excluded.bytes, rows = excluded.rows$f$, u);
end $$;

-- Accounts that existed before this script ran.
insert into public.profiles (id, display_name, email)
select u.id, nullif(btrim(u.raw_user_meta_data ->> 'display_name'), ''), u.email
from auth.users u
on conflict (id) do nothing;
do $$
declare
  u uuid;
begin
  for u in select id from auth.users
           where to_regclass('private.' || quote_ident(private.guard_name(id))) is null loop
    perform private.ensure_guard(u);
  end loop;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Row-level security
-- ---------------------------------------------------------------------------------------------

alter table public.memberships enable row level security;
alter table public.profiles enable row level security;
alter table public.invitations enable row level security;
alter table public.site_members enable row level security;
alter table public.site_blocks enable row level security;

-- Membership, invitations and roles change only through the procedures below.
revoke all on public.companies, public.memberships, public.profiles, public.invitations,
  public.site_members, public.site_blocks from anon, authenticated;
grant select on public.companies, public.memberships, public.profiles to authenticated;
grant update (info) on public.companies to authenticated;
grant select, delete on public.invitations to authenticated;
grant select, insert, delete on public.site_members, public.site_blocks to authenticated;
grant all on public.companies, public.memberships, public.profiles, public.invitations,
  public.site_members, public.site_blocks to service_role;

-- An older installation may hold policies under other names: the tables of this schema keep
-- exactly the policies below (policies OR together, so a stale one could widen access).
do $$
declare
  p record;
begin
  for p in
    select policyname, tablename from pg_policies
    where schemaname = 'public'
      and tablename in ('companies', 'memberships', 'profiles', 'invitations', 'site_members', 'site_blocks',
                        'mos', 'sites', 'budgets', 'tasks', 'photos', 'docs', 'notes', 'reserves', 'costs',
                        'contacts', 'sav', 'log', 'resa', 'confirms', 'sav_slots')
      and not (tablename = 'companies' and policyname in ('members read', 'head updates details'))
  loop
    execute format('drop policy %I on public.%I', p.policyname, p.tablename);
  end loop;
end $$;

create policy "own or head reads" on public.memberships for select to authenticated
  using (user_id = auth.uid()
         or (company_id = (select private.my_company()) and (select private.my_role()) = 'admin'));

create policy "colleagues read" on public.profiles for select to authenticated
  using (id = auth.uid() or id in (select private.visible_user_ids()));

create policy "head reads" on public.invitations for select to authenticated
  using (company_id = (select private.my_company()) and (select private.my_role()) = 'admin');
create policy "head deletes" on public.invitations for delete to authenticated
  using (company_id = (select private.my_company()) and (select private.my_role()) = 'admin');

create policy "own or head reads" on public.site_members for select to authenticated
  using (user_id = auth.uid()
         or (company_id = (select private.my_company()) and (select private.my_role()) = 'admin'));
create policy "head assigns" on public.site_members for insert to authenticated
  with check (company_id = (select private.my_company()) and (select private.my_role()) = 'admin');
create policy "head removes" on public.site_members for delete to authenticated
  using (company_id = (select private.my_company()) and (select private.my_role()) = 'admin');

create policy "own or head reads" on public.site_blocks for select to authenticated
  using (user_id = auth.uid()
         or (company_id = (select private.my_company()) and (select private.my_role()) = 'admin'));
create policy "head blocks" on public.site_blocks for insert to authenticated
  with check (company_id = (select private.my_company()) and (select private.my_role()) = 'admin');
create policy "head unblocks" on public.site_blocks for delete to authenticated
  using (company_id = (select private.my_company()) and (select private.my_role()) = 'admin');

-- The synchronised tables. Each row of the list gives the roles allowed to read, insert, update
-- and delete; a row attached to a site also needs that site to be one the caller reaches
-- (rows without site belong to the company and are reached by the staff, never by builders).
-- Key "id": the row's own id is a site id (sites, budgets); none: company-wide rows.
do $$
declare
  r record;
  base text;
  reach text;
begin
  for r in select * from (values
    ('mos',       null,      '{admin,conducteur,ouvrier}',              '{admin}',                    '{admin}',               '{admin}'),
    ('sites',     'id',      '{admin,conducteur,ouvrier,constructeur}', '{admin,conducteur}',         '{admin,conducteur}',    '{admin}'),
    ('budgets',   'id',      '{admin,conducteur}',                      '{admin,conducteur}',         '{admin,conducteur}',    '{admin,conducteur}'),
    ('tasks',     'site_id', '{admin,conducteur,ouvrier,constructeur}', '{admin,conducteur}',         '{admin,conducteur}',    '{admin,conducteur}'),
    ('photos',    'site_id', '{admin,conducteur,ouvrier,constructeur}', '{admin,conducteur,ouvrier}', '{admin,conducteur}',    '{admin,conducteur}'),
    ('docs',      'site_id', '{admin,conducteur,ouvrier}',              '{admin,conducteur}',         '{admin,conducteur}',    '{admin,conducteur}'),
    ('notes',     'site_id', '{admin,conducteur,ouvrier}',              '{admin,conducteur}',         '{admin,conducteur}',    '{admin,conducteur}'),
    ('reserves',  'site_id', '{admin,conducteur,ouvrier}',              '{admin,conducteur}',         '{admin,conducteur}',    '{admin,conducteur}'),
    ('costs',     'site_id', '{admin,conducteur}',                      '{admin,conducteur}',         '{admin,conducteur}',    '{admin,conducteur}'),
    ('contacts',  null,      '{admin,conducteur,ouvrier}',              '{admin,conducteur}',         '{admin,conducteur}',    '{admin,conducteur}'),
    ('sav',       'site_id', '{admin,conducteur,ouvrier}',              '{admin,conducteur}',         '{admin,conducteur}',    '{admin,conducteur}'),
    ('log',       'site_id', '{admin,conducteur,ouvrier}',              '{admin,conducteur,ouvrier}', '{admin}',               '{admin}'),
    ('resa',      'site_id', '{admin,conducteur,ouvrier}',              '{admin,conducteur}',         '{admin,conducteur}',    '{admin}'),
    ('confirms',  'site_id', '{admin,conducteur,ouvrier,constructeur}', '{admin,constructeur}',       '{admin,constructeur}',  '{admin,constructeur}'),
    ('sav_slots', null,      '{admin,conducteur,ouvrier}',              '{admin,conducteur}',         '{admin,conducteur}',    '{admin,conducteur}')
  ) as v(tbl, key, rd, ins, upd, del)
  loop
    base := 'company_id = (select private.my_company()) and (select private.my_role()) = any (%L::text[])';
    reach := case when r.key is null then 'true' else format(
      '((select private.my_role()) = ''admin'' or (%1$I is null and (select private.my_role()) <> ''constructeur'')'
      ' or %1$I in (select private.visible_site_ids()))', r.key) end;
    execute format('create policy "read" on public.%I for select to authenticated using (%s and %s)',
                   r.tbl, format(base, r.rd), reach);
    -- A new site is the creator's own (the trigger above assigns it to a site manager).
    execute format('create policy "insert" on public.%I for insert to authenticated with check (%s and %s)',
                   r.tbl, format(base, r.ins), case when r.tbl = 'sites' then 'true' else reach end);
    execute format('create policy "update" on public.%I for update to authenticated using (%s and %s) with check (%s and %s)',
                   r.tbl, format(base, r.upd), reach, format(base, r.upd), reach);
    execute format('create policy "delete" on public.%I for delete to authenticated using (%s and %s)',
                   r.tbl, format(base, r.del), reach);
  end loop;
end $$;

-- The statement that creates a site returns it before the trigger above has assigned it to
-- its creator: the creator reads it within that transaction (created_at is the transaction's
-- start, set by the database).
create policy "creator reads the new site" on public.sites for select to authenticated
  using (company_id = (select private.my_company()) and created_by = auth.uid() and created_at = now());

-- Builders: their own project manager; the files of their folders except after-sales files;
-- the notes shown to builders and their own notes; their own reservations, which they change
-- or withdraw only while pending. Site managers remove closure days and validated dates (with
-- their folder's date); refusing a pending date is the head's.
create policy "builder reads" on public.mos for select to authenticated
  using (company_id = (select private.my_company()) and (select private.my_role()) = 'constructeur'
         and id = (select private.my_mo()));

create policy "builder reads" on public.docs for select to authenticated
  using (company_id = (select private.my_company()) and (select private.my_role()) = 'constructeur'
         and site_id in (select private.visible_site_ids()) and coalesce(data ->> 'sav', '') = '');

create policy "builder reads" on public.notes for select to authenticated
  using (company_id = (select private.my_company()) and (select private.my_role()) = 'constructeur'
         and ((data ->> 'kind' = 'cb' and created_by = auth.uid())
              or (data -> 'pub' = 'true'::jsonb and coalesce(data ->> 'kind', 'note') = 'note'
                  and (site_id is null or site_id in (select private.visible_site_ids())))));
create policy "builder writes" on public.notes for insert to authenticated
  with check (company_id = (select private.my_company()) and (select private.my_role()) = 'constructeur'
              and data ->> 'kind' = 'cb' and (site_id is null or site_id in (select private.visible_site_ids())));
create policy "builder corrects" on public.notes for update to authenticated
  using (company_id = (select private.my_company()) and (select private.my_role()) = 'constructeur'
         and data ->> 'kind' = 'cb' and created_by = auth.uid())
  with check (company_id = (select private.my_company()) and (select private.my_role()) = 'constructeur'
              and data ->> 'kind' = 'cb' and created_by = auth.uid()
              and (site_id is null or site_id in (select private.visible_site_ids())));
create policy "builder deletes" on public.notes for delete to authenticated
  using (company_id = (select private.my_company()) and (select private.my_role()) = 'constructeur'
         and data ->> 'kind' = 'cb' and created_by = auth.uid());

create policy "builder reads" on public.resa for select to authenticated
  using (company_id = (select private.my_company()) and (select private.my_role()) = 'constructeur'
         and created_by = auth.uid());
create policy "builder reserves" on public.resa for insert to authenticated
  with check (company_id = (select private.my_company()) and (select private.my_role()) = 'constructeur'
              and data ->> 'st' = 'attente' and site_id is null and coalesce(data ->> 'kind', '') <> 'ferme');
create policy "builder changes" on public.resa for update to authenticated
  using (company_id = (select private.my_company()) and (select private.my_role()) = 'constructeur'
         and created_by = auth.uid() and data ->> 'st' = 'attente' and site_id is null)
  with check (company_id = (select private.my_company()) and (select private.my_role()) = 'constructeur'
              and created_by = auth.uid() and data ->> 'st' = 'attente' and site_id is null
              and coalesce(data ->> 'kind', '') <> 'ferme');
create policy "builder withdraws" on public.resa for delete to authenticated
  using (company_id = (select private.my_company()) and (select private.my_role()) = 'constructeur'
         and created_by = auth.uid() and data ->> 'st' = 'attente');
create policy "manager removes closures and validated dates" on public.resa for delete to authenticated
  using (company_id = (select private.my_company()) and (select private.my_role()) = 'conducteur'
         and (data ->> 'st' in ('ferme', 'validee') or data ->> 'kind' = 'ferme')
         and (site_id is null or site_id in (select private.visible_site_ids())));

-- ---------------------------------------------------------------------------------------------
-- Procedures called by the app
-- ---------------------------------------------------------------------------------------------

-- Fingerprint of everything the caller can see, polled every 15 s: row counts and latest
-- writes of each table as the caller's policies let him read them, his membership, his
-- company row and his own site assignments.
create or replace function public.sync_state() returns text
language sql stable security invoker set search_path = '' as $$
  select md5(concat_ws('|',
    (select count(*) || '.' || coalesce(extract(epoch from max(updated_at))::text, '') from public.mos),
    (select count(*) || '.' || coalesce(extract(epoch from max(updated_at))::text, '') from public.sites),
    (select count(*) || '.' || coalesce(extract(epoch from max(updated_at))::text, '') from public.budgets),
    (select count(*) || '.' || coalesce(extract(epoch from max(updated_at))::text, '') from public.tasks),
    (select count(*) || '.' || coalesce(extract(epoch from max(updated_at))::text, '') from public.photos),
    (select count(*) || '.' || coalesce(extract(epoch from max(updated_at))::text, '') from public.docs),
    (select count(*) || '.' || coalesce(extract(epoch from max(updated_at))::text, '') from public.notes),
    (select count(*) || '.' || coalesce(extract(epoch from max(updated_at))::text, '') from public.reserves),
    (select count(*) || '.' || coalesce(extract(epoch from max(updated_at))::text, '') from public.costs),
    (select count(*) || '.' || coalesce(extract(epoch from max(updated_at))::text, '') from public.contacts),
    (select count(*) || '.' || coalesce(extract(epoch from max(updated_at))::text, '') from public.sav),
    (select count(*) || '.' || coalesce(extract(epoch from max(updated_at))::text, '') from public.log),
    (select count(*) || '.' || coalesce(extract(epoch from max(updated_at))::text, '') from public.resa),
    (select count(*) || '.' || coalesce(extract(epoch from max(updated_at))::text, '') from public.confirms),
    (select count(*) || '.' || coalesce(extract(epoch from max(updated_at))::text, '') from public.sav_slots),
    (select concat_ws(',', m.company_id, m.role, m.mo_id, extract(epoch from m.updated_at))
       from public.memberships m where m.user_id = auth.uid()),
    (select extract(epoch from c.updated_at)::text from public.companies c),
    (select count(*) || '.' || coalesce(extract(epoch from max(created_at))::text, '')
       from public.site_members where user_id = auth.uid()),
    (select count(*) || '.' || coalesce(extract(epoch from max(created_at))::text, '')
       from public.site_blocks where user_id = auth.uid())))
$$;

-- The caller's membership, or an error: a company head's, or any active member's.
create or replace function private.caller(p_head boolean) returns public.memberships
language plpgsql stable security definer set search_path = '' as $$
declare
  m public.memberships;
begin
  if auth.uid() is null then
    raise exception 'NOT_AUTHENTICATED';
  end if;
  select * into m from public.memberships where user_id = auth.uid() and role <> 'attente';
  if not found or (p_head and m.role <> 'admin') then
    raise exception 'FORBIDDEN';
  end if;
  return m;
end $$;

create or replace function private.save_profile() returns void
language sql security definer set search_path = '' as $$
  insert into public.profiles (id, display_name, email)
  select u.id, nullif(btrim(u.raw_user_meta_data ->> 'display_name'), ''), u.email
  from auth.users u where u.id = auth.uid()
  on conflict (id) do nothing
$$;

create or replace function public.create_company(p_name text) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_company uuid;
begin
  if auth.uid() is null then
    raise exception 'NOT_AUTHENTICATED';
  end if;
  if char_length(v_name) not between 1 and 120 then
    raise exception 'INVALID_NAME';
  end if;
  perform pg_advisory_xact_lock(hashtext('korvi:account:' || auth.uid()));
  if exists (select 1 from public.memberships where user_id = auth.uid()) then
    raise exception 'ALREADY_MEMBER';
  end if;
  -- who may create a company on this backend: see "Creating a company" at the end of this file
  perform private.check_signup();
  perform private.save_profile();
  insert into public.companies (name, owner_id) values (v_name, auth.uid()) returning id into v_company;
  insert into public.memberships (user_id, company_id, role) values (auth.uid(), v_company, 'admin');
  return v_company;
end $$;

-- Joining with an invitation code: the account waits (role attente) until the head approves it.
-- After 5 wrong codes within 10 minutes the account is refused until those 10 minutes are over.
create or replace function public.join_company(p_code text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_code text := regexp_replace(upper(coalesce(p_code, '')), '[^A-Z0-9]', '', 'g');
  v_guard text;
  v_state bigint;
  v_minute bigint := floor(extract(epoch from clock_timestamp()) / 60);
  v_inv public.invitations;
begin
  if auth.uid() is null then
    raise exception 'NOT_AUTHENTICATED';
  end if;
  perform pg_advisory_xact_lock(hashtext('korvi:account:' || auth.uid()));
  if exists (select 1 from public.memberships where user_id = auth.uid()) then
    raise exception 'ALREADY_MEMBER';
  end if;
  v_guard := 'private.' || quote_ident(private.guard_name(auth.uid()));
  if to_regclass(v_guard) is null then
    perform private.ensure_guard(auth.uid());
  end if;
  execute format('select last_value from %s', v_guard) into v_state;
  if v_minute - v_state / 100 < 10 and v_state % 100 >= 5 then
    raise exception 'TOO_MANY_ATTEMPTS: too many wrong invitation codes, wait 10 minutes';
  end if;

  select * into v_inv from public.invitations
  where code = v_code and used_by is null and expires_at > now()
  for update;
  if not found then
    perform pg_catalog.setval(v_guard::regclass,
      case when v_minute - v_state / 100 < 10 then v_state + 1 else v_minute * 100 + 1 end);
    raise exception 'INVALID_CODE';
  end if;

  perform private.save_profile();
  insert into public.memberships (user_id, company_id, role, invited_role)
  values (auth.uid(), v_inv.company_id, 'attente', v_inv.role);
  update public.invitations set used_by = auth.uid(), used_at = now() where code = v_inv.code;
end $$;

-- 12 characters from an alphabet without look-alikes (no I, O, 0, 1): 60 random bits taken
-- from a version 4 uuid, leaving out byte 6 whose high bits are fixed.
create or replace function private.new_code() returns text
language plpgsql volatile set search_path = '' as $$
declare
  v_alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  v_bytes bytea := uuid_send(gen_random_uuid());
  v_code text := '';
  i int;
begin
  foreach i in array array[0, 1, 2, 3, 4, 5, 7, 8, 9, 10, 11, 12] loop
    v_code := v_code || substr(v_alphabet, get_byte(v_bytes, i) % 32 + 1, 1);
  end loop;
  return v_code;
end $$;

create or replace function public.create_invitation(p_role text, p_site_ids text[] default '{}') returns text
language plpgsql security definer set search_path = '' as $$
declare
  me public.memberships := private.caller(true);
  v_code text;
begin
  if p_role is null or p_role not in ('conducteur', 'ouvrier', 'constructeur') then
    raise exception 'INVALID_ROLE';
  end if;
  if exists (select 1 from unnest(coalesce(p_site_ids, '{}')) s where s is null or s !~ '^[0-9A-Za-z_-]{1,64}$') then
    raise exception 'INVALID_SITE';
  end if;
  loop
    v_code := private.new_code();
    begin
      insert into public.invitations (code, company_id, role, site_ids, created_by)
      values (v_code, me.company_id, p_role, coalesce(p_site_ids, '{}'), auth.uid());
      return v_code;
    exception when unique_violation then
      -- Drawn twice in 2^60: draw again.
    end;
  end loop;
end $$;

-- The team list. The head sees everyone, waiting accounts and their invited role included;
-- the staff see the members, with the sites of each that they reach themselves; a builder
-- sees himself only.
create or replace function public.company_members()
returns table (user_id uuid, role text, display_name text, email text, invited_role text,
               site_ids text[], blocked_ids text[], mo_id text)
language plpgsql stable security definer set search_path = '' as $$
declare
  me public.memberships := private.caller(false);
begin
  return query
  with seen as (select private.visible_site_ids() as id)
  select m.user_id, m.role, p.display_name, coalesce(p.email, u.email::text),
         case when me.role = 'admin' then m.invited_role end,
         coalesce((select array_agg(sm.site_id order by sm.site_id) from public.site_members sm
                   where sm.company_id = m.company_id and sm.user_id = m.user_id
                     and (me.role = 'admin' or sm.site_id in (select id from seen))), '{}'),
         coalesce((select array_agg(b.site_id order by b.site_id) from public.site_blocks b
                   where b.company_id = m.company_id and b.user_id = m.user_id
                     and (me.role = 'admin' or b.site_id in (select id from seen))), '{}'),
         m.mo_id
  from public.memberships m
  left join public.profiles p on p.id = m.user_id
  left join auth.users u on u.id = m.user_id
  where m.company_id = me.company_id
    and (me.role = 'admin' or m.role <> 'attente')
    and (me.role <> 'constructeur' or m.user_id = me.user_id)
  order by array_position(array['admin', 'conducteur', 'ouvrier', 'constructeur', 'attente'], m.role),
           lower(coalesce(p.display_name, p.email, '')), m.user_id;
end $$;

-- A change of role drops the assignments that no longer apply: a worker has blocked sites, a
-- site manager assigned ones, a builder none of his own (only his project manager's folders,
-- or the sites of his invitation when he is approved).
create or replace function public.set_member_role(p_user uuid, p_role text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me public.memberships := private.caller(true);
  target public.memberships;
begin
  if p_role is null or p_role not in ('admin', 'conducteur', 'ouvrier', 'constructeur') then
    raise exception 'INVALID_ROLE';
  end if;
  perform pg_advisory_xact_lock(hashtext('korvi:company:' || me.company_id));
  select * into target from public.memberships where user_id = p_user and company_id = me.company_id for update;
  if not found then
    raise exception 'NOT_MEMBER';
  end if;
  if target.role = p_role then
    return;
  end if;
  if target.role = 'admin' and not exists (
    select 1 from public.memberships
    where company_id = me.company_id and role = 'admin' and user_id <> p_user) then
    raise exception 'LAST_ADMIN';
  end if;
  update public.memberships set role = p_role where user_id = p_user;
  if p_role in ('admin', 'conducteur', 'constructeur') then
    delete from public.site_blocks where company_id = me.company_id and user_id = p_user;
  end if;
  if p_role in ('admin', 'ouvrier') or (p_role = 'constructeur' and target.role <> 'attente') then
    delete from public.site_members where company_id = me.company_id and user_id = p_user;
  end if;
  if target.role = 'attente' and p_role in ('conducteur', 'constructeur') then
    insert into public.site_members (company_id, site_id, user_id)
    select me.company_id, s.id, p_user
    from public.invitations i
    cross join lateral unnest(i.site_ids) as ids(site_id)
    join public.sites s on s.company_id = me.company_id and s.id = ids.site_id
    where i.used_by = p_user and i.company_id = me.company_id
    on conflict do nothing;
  end if;
end $$;

create or replace function public.set_member_mo(p_user uuid, p_mo text default null) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me public.memberships := private.caller(true);
  v_mo text := nullif(btrim(coalesce(p_mo, '')), '');
begin
  if v_mo is not null and v_mo !~ '^[0-9A-Za-z_-]{1,64}$' then
    raise exception 'INVALID_ID';
  end if;
  update public.memberships set mo_id = v_mo where user_id = p_user and company_id = me.company_id;
  if not found then
    raise exception 'NOT_MEMBER';
  end if;
end $$;

-- Files in storage cannot always be removed from SQL (hosted projects forbid it): they are
-- left in the bucket when the project refuses.
create or replace function private.drop_company_files(p_company uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if to_regclass('storage.objects') is not null then
    begin
      delete from storage.objects where bucket_id = 'chantier' and (storage.foldername(name))[1] = p_company::text;
    exception when others then
      raise warning 'storage files of % left in place: %', p_company, sqlerrm;
    end;
  end if;
end $$;

-- Removing a member (or refusing a waiting account) deletes the account itself. What he wrote
-- stays with the company, except his reservations still waiting for validation.
create or replace function public.delete_member_account(p_user uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me public.memberships := private.caller(true);
begin
  if p_user = auth.uid() then
    raise exception 'CANNOT_REMOVE_SELF';
  end if;
  perform pg_advisory_xact_lock(hashtext('korvi:company:' || me.company_id));
  if not exists (select 1 from public.memberships where user_id = p_user and company_id = me.company_id) then
    raise exception 'NOT_MEMBER';
  end if;
  delete from public.resa
  where company_id = me.company_id and created_by = p_user and data ->> 'st' = 'attente';
  update public.companies set owner_id = auth.uid() where id = me.company_id and owner_id = p_user;
  delete from auth.users where id = p_user;
end $$;

-- Deleting one's own account. The last head of a company with other members must first name
-- another head; the only member takes the company and all its data with him.
create or replace function public.delete_my_account() returns void
language plpgsql security definer set search_path = '' as $$
declare
  m public.memberships;
begin
  if auth.uid() is null then
    raise exception 'NOT_AUTHENTICATED';
  end if;
  select * into m from public.memberships where user_id = auth.uid();
  if found and m.role <> 'attente' then
    perform pg_advisory_xact_lock(hashtext('korvi:company:' || m.company_id));
    if not exists (select 1 from public.memberships
                   where company_id = m.company_id and user_id <> auth.uid() and role <> 'attente') then
      perform private.drop_company_files(m.company_id);
      delete from public.companies where id = m.company_id;
    elsif m.role = 'admin' and not exists (select 1 from public.memberships
                   where company_id = m.company_id and user_id <> auth.uid() and role = 'admin') then
      raise exception 'LAST_ADMIN';
    else
      update public.companies c
      set owner_id = (select x.user_id from public.memberships x
                      where x.company_id = m.company_id and x.role = 'admin' and x.user_id <> auth.uid()
                      order by x.created_at limit 1)
      where c.id = m.company_id and c.owner_id = auth.uid();
    end if;
  end if;
  delete from auth.users where id = auth.uid();
end $$;

-- Days taken on the company planning between two days: any folder's date, any builder's
-- reservation (pending or validated) and closure days. Only the days leave the database.
create or replace function public.busy_dates(p_from date, p_to date) returns setof text
language plpgsql stable security definer set search_path = '' as $$
declare
  me public.memberships := private.caller(false);
begin
  if p_from is null or p_to is null or p_to < p_from or p_to - p_from > 731 then
    raise exception 'INVALID_RANGE';
  end if;
  return query
  select d from (
    select t.data ->> 'date' as d from public.tasks t where t.company_id = me.company_id
    union
    select r.data ->> 'date' from public.resa r
    where r.company_id = me.company_id and not (r.data ->> 'st' = 'validee' and r.site_id is null)
  ) days
  where d ~ '^\d{4}-\d{2}-\d{2}$' and d between to_char(p_from, 'YYYY-MM-DD') and to_char(p_to, 'YYYY-MM-DD')
  order by d;
end $$;

-- What the company stores and its limits, for the head's account page: its rows (above) and
-- its files in storage ("Files of a company in storage", at the end). An older installation's
-- function answers fewer columns, and a function's columns cannot be changed in place.
drop function if exists public.company_usage();
create function public.company_usage()
returns table (used_bytes bigint, used_rows bigint, max_bytes bigint, max_rows bigint,
               used_file_bytes bigint, max_file_bytes bigint)
language plpgsql stable security definer set search_path = '' as $$
declare
  me public.memberships := private.caller(true);
begin
  return query
  select coalesce(u.bytes, 0), coalesce(u.rows, 0), coalesce(u.max_bytes, d.max_bytes), coalesce(u.max_rows, d.max_rows),
         coalesce(u.file_bytes, 0), coalesce(u.max_file_bytes, private.default_file_quota())
  from private.default_quota() d
  left join private.company_usage u on u.company_id = me.company_id;
end $$;

do $$
declare
  f text;
begin
  foreach f in array array['sync_state()', 'create_company(text)', 'join_company(text)',
                           'create_invitation(text, text[])', 'company_members()', 'set_member_role(uuid, text)',
                           'set_member_mo(uuid, text)', 'delete_member_account(uuid)', 'delete_my_account()',
                           'busy_dates(date, date)', 'company_usage()'] loop
    execute format('revoke all on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end $$;
-- Only what the policies call is open to the API role; the rest runs inside the procedures.
revoke all on all functions in schema private from public, anon, authenticated;
grant execute on function private.my_company(), private.my_role(), private.my_mo(), private.visible_site_ids(),
  private.visible_user_ids(), private.stamp_row(), private.touch() to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- File storage: bucket "chantier", paths "{company id}/{site id or _sav}/{folder}/{file}".
-- ---------------------------------------------------------------------------------------------

-- The shape and role part of the file rules: a path the app writes ("{company}/{site id or
-- _sav}/{photos|res|docs|sav}/{record id}[.m].{ext}"), in the caller's company. Workers add
-- photos only; builders read the photos and files of their folders; after-sales files without
-- site ("_sav") are the staff's; the head and site managers do the rest. Whether the caller
-- reaches the site is checked by the policies themselves (one look-up per statement).
create or replace function private.file_allowed(p_name text, p_write boolean) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  parts text[] := string_to_array(p_name, '/');
  v_role text := private.my_role();
begin
  if v_role is null or array_length(parts, 1) <> 4 or parts[1] is distinct from private.my_company()::text
     or parts[4] !~ '^[0-9A-Za-z_-]{1,64}(\.m)?\.[0-9a-z]{1,5}$'
     or parts[3] not in ('photos', 'res', 'docs', 'sav')
     or not (parts[2] ~ '^[0-9A-Za-z_-]{1,64}$') then
    return false;
  end if;
  if parts[2] = '_sav' and parts[3] <> 'sav' then
    return false;
  end if;
  if v_role = 'constructeur' then
    return not p_write and parts[2] <> '_sav' and parts[3] in ('photos', 'docs');
  end if;
  if v_role = 'ouvrier' and p_write then
    return parts[3] = 'photos' and parts[2] <> '_sav';
  end if;
  return true;
end $$;

do $$
declare
  p record;
  reach constant text := '(storage.foldername(name))[1] = (select private.my_company())::text and ('
    '(select private.my_role()) = ''admin'' or (storage.foldername(name))[2] = ''_sav'''
    ' or (storage.foldername(name))[2] in (select private.visible_site_ids()))';
begin
  if to_regclass('storage.objects') is null then
    raise notice 'No storage schema here: bucket and file policies skipped.';
    return;
  end if;
  insert into storage.buckets (id, name, public) values ('chantier', 'chantier', false) on conflict (id) do nothing;
  for p in select policyname from pg_policies
           where schemaname = 'storage' and tablename = 'objects' and policyname like 'chantier %' loop
    execute format('drop policy %I on storage.objects', p.policyname);
  end loop;
  execute format($f$create policy "chantier read" on storage.objects for select to authenticated
    using (bucket_id = 'chantier' and %s and private.file_allowed(name, false))$f$, reach);
  execute format($f$create policy "chantier upload" on storage.objects for insert to authenticated
    with check (bucket_id = 'chantier' and %s and private.file_allowed(name, true))$f$, reach);
  execute format($f$create policy "chantier replace" on storage.objects for update to authenticated
    using (bucket_id = 'chantier' and %1$s and private.file_allowed(name, true)
           and (select private.my_role()) in ('admin', 'conducteur'))
    with check (bucket_id = 'chantier' and %1$s and private.file_allowed(name, true)
                and (select private.my_role()) in ('admin', 'conducteur'))$f$, reach);
  execute format($f$create policy "chantier remove" on storage.objects for delete to authenticated
    using (bucket_id = 'chantier' and %s and private.file_allowed(name, true)
           and (select private.my_role()) in ('admin', 'conducteur'))$f$, reach);
end $$;
revoke all on function private.file_allowed(text, boolean) from public, anon;
grant execute on function private.file_allowed(text, boolean) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Live changes: the synchronised tables and the three tables that change what a member reaches.
-- ---------------------------------------------------------------------------------------------

do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  foreach t in array array['mos', 'sites', 'budgets', 'tasks', 'photos', 'docs', 'notes', 'reserves', 'costs',
                           'contacts', 'sav', 'log', 'resa', 'confirms', 'sav_slots',
                           'memberships', 'site_members', 'site_blocks'] loop
    if not exists (select 1 from pg_publication_tables
                   where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Assistant server function: its users' Gmail authorisations and its per-user call counter.
-- Only the function reaches them, with the project's service role: no app role may read or
-- write them (row-level security without any policy, and no privilege), whatever the API asks.
-- ---------------------------------------------------------------------------------------------

-- One Gmail authorisation per account, the refresh token sealed by the function (AES-GCM with
-- a key derived from its OAuth client secret), so that a copy of the database holds none in
-- clear. It goes with the account or the company.
create table if not exists public.assistant_mail (
  user_id uuid primary key references auth.users (id) on delete cascade,
  company_id uuid not null references public.companies (id) on delete cascade,
  email text not null default '',
  refresh_token text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists assistant_mail_company on public.assistant_mail (company_id);

-- Calls of the current window per account (rate limit of the model and mailbox actions).
create table if not exists private.assistant_usage (
  user_id uuid primary key references auth.users (id) on delete cascade,
  window_start timestamptz not null default now(),
  calls integer not null default 0
);

alter table public.assistant_mail enable row level security;
revoke all on public.assistant_mail from public, anon, authenticated;
grant select, insert, update, delete on public.assistant_mail to service_role;
revoke all on private.assistant_usage from public, anon, authenticated, service_role;

-- No policy at all: a stale one (made by hand, or by an older version) could open the table.
do $$
declare
  p record;
begin
  for p in select policyname from pg_policies where schemaname = 'public' and tablename = 'assistant_mail' loop
    execute format('drop policy %I on public.assistant_mail', p.policyname);
  end loop;
end $$;

create or replace trigger touch before update on public.assistant_mail for each row execute function private.touch();

-- Counts one call of the account and says whether it is within p_limit calls per window of
-- p_window seconds (a window opens at the first call after the previous one has passed).
create or replace function public.assistant_hit(p_user uuid, p_limit integer, p_window integer) returns boolean
language sql volatile security definer set search_path = '' as $$
  insert into private.assistant_usage as u (user_id, window_start, calls) values (p_user, now(), 1)
  on conflict (user_id) do update set
    window_start = case when u.window_start <= now() - make_interval(secs => p_window) then now() else u.window_start end,
    calls = case when u.window_start <= now() - make_interval(secs => p_window) then 1 else least(u.calls + 1, 1000000) end
  returning calls <= p_limit
$$;
revoke all on function public.assistant_hit(uuid, integer, integer) from public, anon, authenticated;
grant execute on function public.assistant_hit(uuid, integer, integer) to service_role;

-- ---------------------------------------------------------------------------------------------
-- Assistant server function: the invoice drafts it created in Pennylane, by the key the app
-- gives each creation, so that a creation asked twice (an answer lost, a second press) is
-- answered with the first one's outcome instead of a second draft. Only the function reaches it.
-- ---------------------------------------------------------------------------------------------

create table if not exists public.assistant_invoices (
  company_id uuid not null references public.companies (id) on delete cascade,
  key text not null check (length(key) between 1 and 200),
  state text not null default 'running' check (state in ('running', 'done', 'unknown')),
  result jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (company_id, key)
);

alter table public.assistant_invoices enable row level security;
revoke all on public.assistant_invoices from public, anon, authenticated;
grant select, insert, update, delete on public.assistant_invoices to service_role;

do $$
declare
  p record;
begin
  for p in select policyname from pg_policies where schemaname = 'public' and tablename = 'assistant_invoices' loop
    execute format('drop policy %I on public.assistant_invoices', p.policyname);
  end loop;
end $$;

create or replace trigger touch before update on public.assistant_invoices for each row execute function private.touch();

-- ---------------------------------------------------------------------------------------------
-- Builders' reservations, closure days and material confirmations: what their rows hold.
-- ---------------------------------------------------------------------------------------------

-- A real day "YYYY-MM-DD": 30 February or month 13 is none.
create or replace function private.real_day(p text) returns boolean
language plpgsql immutable set search_path = '' as $$
begin
  return p ~ '^\d{4}-\d{2}-\d{2}$' and to_char(p::date, 'YYYY-MM-DD') = p;
exception when others then
  return false;
end $$;

-- What a builder may write in a reservation: a real day, a client name (and a label) of at most
-- 120 characters. Company phones read these days back and show them in long form.
create or replace function private.resa_ok(p jsonb) returns boolean
language sql immutable set search_path = '' as $$
  select jsonb_typeof(p -> 'date') = 'string' and private.real_day(p ->> 'date')
     and coalesce(jsonb_typeof(p -> 'client'), 'null') in ('null', 'string') and coalesce(char_length(p ->> 'client'), 0) <= 120
     and coalesce(jsonb_typeof(p -> 'label'), 'null') in ('null', 'string') and coalesce(char_length(p ->> 'label'), 0) <= 120
$$;

-- A reservation's author is the account that made it, whoever validates or moves it later (the
-- company's phones name the builder with it, and a builder's phone keeps his own rows by it).
-- A builder's row carries his own project manager, whatever his phone sends. The trigger runs
-- after stamp_row (triggers of one event run in the order of their names).
create or replace function private.resa_row() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.author_id := coalesce(new.created_by, new.author_id);
  if private.my_role() = 'constructeur' and jsonb_typeof(new.data) = 'object' then
    new.data := jsonb_set(new.data, '{mo}', to_jsonb(coalesce(private.my_mo(), '')));
  end if;
  return new;
end $$;
create or replace trigger stamp_row_resa before insert or update on public.resa
  for each row execute function private.resa_row();

drop policy if exists "builders write real days" on public.resa;
create policy "builders write real days" on public.resa as restrictive for insert to authenticated
  with check ((select private.my_role()) is distinct from 'constructeur' or private.resa_ok(data));
drop policy if exists "builders keep real days" on public.resa;
create policy "builders keep real days" on public.resa as restrictive for update to authenticated
  using (true)
  with check ((select private.my_role()) is distinct from 'constructeur' or private.resa_ok(data));

-- One material confirmation per folder: id "mat_" followed by the folder's id, kind "materiel".
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'confirms_material') then
    alter table public.confirms add constraint confirms_material
      check (site_id is not null and id = 'mat_' || site_id and data ->> 'kind' = 'materiel') not valid;
  end if;
end $$;

revoke all on function private.real_day(text), private.resa_ok(jsonb), private.resa_row() from public, anon;
grant execute on function private.real_day(text), private.resa_ok(jsonb), private.resa_row() to authenticated, service_role;

-- =============================================================================================
-- Online after-sales booking: the ledger of the server function "sav-public" and the rules that
-- keep its part of the `sav` rows. Its writes go through the two procedures below, as the
-- service role; nothing here is open to the app's accounts or to anonymous callers.
-- =============================================================================================

-- One row per booking made on the public page. The slot a booking holds is unique per company,
-- day and time, so two clients committing at once never get the same slot; the cancel link's
-- token is kept only as a hash, and the caller's address as a keyed hash (rate limits).
create table if not exists private.sav_web (
  company_id uuid not null references public.companies (id) on delete cascade,
  sav_id text not null,
  day text,
  slot text,
  held boolean not null default false,
  token_hash text not null unique,
  mail text not null,
  ip_hash text not null,
  created_at timestamptz not null default now(),
  cancelled_at timestamptz,
  primary key (company_id, sav_id)
);
create unique index if not exists sav_web_slot on private.sav_web (company_id, day, slot) where held;
create index if not exists sav_web_ip on private.sav_web (ip_hash, created_at);
create index if not exists sav_web_mail on private.sav_web (mail, created_at);
create index if not exists sav_web_company on private.sav_web (company_id, created_at);
revoke all on private.sav_web from public, anon, authenticated;
grant all on private.sav_web to service_role;

-- `web` is written by the booking function only: an update by anyone else keeps it as stored,
-- so a lead's upload of an older copy never erases a client's cancellation.
create or replace function private.sav_keep_web() returns trigger
language plpgsql set search_path = '' as $$
begin
  if coalesce(auth.jwt() ->> 'role', '') <> 'service_role' then
    if old.data ? 'web' then
      new.data := jsonb_set(new.data, '{web}', old.data -> 'web');
    else
      new.data := new.data - 'web';
    end if;
    -- A copy older than the client's cancellation would put the cancelled appointment back on
    -- the planning: it is dropped, a new day or time set by a lead is kept.
    if old.data #>> '{web,annule}' = 'true' and not (old.data ? 'rdv')
       and concat_ws(' ', new.data ->> 'rdv', new.data ->> 'h') = old.data #>> '{web,rdvAnnule}' then
      new.data := new.data - 'rdv' - 'h' - 'plage';
    end if;
  end if;
  return new;
end $$;

-- A booking whose request is deleted or moved to another day or time gives its slot back.
create or replace function private.sav_web_release() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update private.sav_web w set held = false
  where w.company_id = old.company_id and w.sav_id = old.id and w.held
    and (tg_op = 'DELETE' or new.data ->> 'rdv' is distinct from w.day or new.data ->> 'h' is distinct from w.slot);
  return null;
end $$;
revoke all on function private.sav_web_release() from public, anon, authenticated;

create or replace trigger sav_keep_web before update on public.sav
  for each row execute function private.sav_keep_web();
create or replace trigger sav_web_release after update or delete on public.sav
  for each row execute function private.sav_web_release();

-- A booking, in one transaction: the company's booking must be open, the caller under the rate
-- limits (p_limits: "ip" per hour, "mail" per 24 h, "day" per company per 24 h), the slot free.
-- Errors: BOOKING_CLOSED, UNKNOWN_COMPANY, RATE_IP, RATE_MAIL, DAY_FULL, SLOT_TAKEN.
create or replace function public.sav_web_book(p_company uuid, p_id text, p_day text, p_slot text, p_data jsonb,
  p_token_hash text, p_mail text, p_ip_hash text, p_limits jsonb) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_info jsonb;
begin
  -- One booking of a company at a time, so that the counts below are exact.
  perform pg_advisory_xact_lock(hashtextextended('sav_web:' || p_company::text, 0));
  select info into v_info from public.companies where id = p_company;
  if not found then raise exception 'UNKNOWN_COMPANY'; end if;
  if coalesce(v_info -> 'site' -> 'on', 'false'::jsonb) <> 'true'::jsonb then raise exception 'BOOKING_CLOSED'; end if;
  if (select count(*) from private.sav_web
      where ip_hash = p_ip_hash and created_at > now() - interval '1 hour') >= (p_limits ->> 'ip')::int then
    raise exception 'RATE_IP';
  end if;
  if (select count(*) from private.sav_web
      where mail = p_mail and created_at > now() - interval '24 hours') >= (p_limits ->> 'mail')::int then
    raise exception 'RATE_MAIL';
  end if;
  if (select count(*) from private.sav_web
      where company_id = p_company and created_at > now() - interval '24 hours') >= (p_limits ->> 'day')::int then
    raise exception 'DAY_FULL';
  end if;
  begin
    insert into private.sav_web (company_id, sav_id, day, slot, held, token_hash, mail, ip_hash)
    values (p_company, p_id, p_day, p_slot, p_day is not null, p_token_hash, p_mail, p_ip_hash);
  exception when unique_violation then
    raise exception 'SLOT_TAKEN';
  end;
  insert into public.sav (company_id, id, site_id, data) values (p_company, p_id, null, p_data);
end $$;

-- A cancellation by the link's token: the request keeps its record, marked cancelled by the
-- client, and leaves the planning. Answers the appointment it cancelled ({rdv, h, plage}).
-- Errors: UNKNOWN_TOKEN, ALREADY_CANCELLED, GONE (the request was deleted), PAST.
create or replace function public.sav_web_cancel(p_token_hash text, p_today text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  w private.sav_web%rowtype;
  v_data jsonb;
  v_web jsonb;
begin
  select * into w from private.sav_web where token_hash = p_token_hash for update;
  if not found then raise exception 'UNKNOWN_TOKEN'; end if;
  if w.cancelled_at is not null then raise exception 'ALREADY_CANCELLED'; end if;
  select data into v_data from public.sav where company_id = w.company_id and id = w.sav_id for update;
  if not found then raise exception 'GONE'; end if;
  if coalesce(v_data -> 'web' -> 'annule', 'false'::jsonb) = 'true'::jsonb then raise exception 'ALREADY_CANCELLED'; end if;
  if v_data ->> 'rdv' < p_today then raise exception 'PAST'; end if;
  v_web := coalesce(v_data -> 'web', '{}'::jsonb) || '{"annule": true}'::jsonb;
  if v_data ? 'rdv' then
    v_web := v_web || jsonb_build_object('rdvAnnule', concat_ws(' ', v_data ->> 'rdv', v_data ->> 'h'));
  end if;
  update public.sav set data = (data - 'rdv' - 'h' - 'plage') || jsonb_build_object('web', v_web)
  where company_id = w.company_id and id = w.sav_id;
  update private.sav_web set cancelled_at = now(), held = false
  where company_id = w.company_id and sav_id = w.sav_id;
  return jsonb_strip_nulls(jsonb_build_object('rdv', v_data -> 'rdv', 'h', v_data -> 'h', 'plage', v_data -> 'plage'));
end $$;

revoke all on function public.sav_web_book(uuid, text, text, text, jsonb, text, text, text, jsonb) from public, anon, authenticated;
revoke all on function public.sav_web_cancel(text, text) from public, anon, authenticated;
grant execute on function public.sav_web_book(uuid, text, text, text, jsonb, text, text, text, jsonb) to service_role;
grant execute on function public.sav_web_cancel(text, text) to service_role;

-- ---------------------------------------------------------------------------------------------
-- History lines about expenses ("Dépense : Béton (600,00 €)") tell what costs tell: like the
-- costs and budgets, only the roles that read costs read them. The app marks them with
-- data.cost = true; this policy narrows every read of the history, live changes included.
-- ---------------------------------------------------------------------------------------------

drop policy if exists "cost lines" on public.log;
create policy "cost lines" on public.log as restrictive for select to authenticated
  using (coalesce(data ->> 'cost', '') <> 'true' or (select private.my_role()) in ('admin', 'conducteur'));

-- =============================================================================================
-- Creating a company. Anyone who has the APK or the PC address can create an account; the rule
-- below decides whether such an account may also create a company on this backend (joining one
-- always takes an invitation code from its head). One row, changed in the SQL Editor:
--   'premiere'  (default) a company may be created only while none exists: the head creates the
--               company once, everyone else joins it with a code;
--   'domaines'  only accounts whose confirmed e-mail address is in one of `domains`;
--   'ouvert'    anyone (several companies on one backend).
-- e.g.  update private.signup_rules set mode = 'domaines', domains = '{menuiserie-rault.fr}';
-- A refused creation raises SIGNUP_CLOSED.
-- =============================================================================================

create table if not exists private.signup_rules (
  id boolean primary key default true check (id),
  mode text not null default 'premiere' check (mode in ('premiere', 'domaines', 'ouvert')),
  domains text[] not null default '{}'
);
insert into private.signup_rules (id) values (true) on conflict (id) do nothing;
revoke all on private.signup_rules from public, anon, authenticated;
grant all on private.signup_rules to service_role;

create or replace function private.check_signup() returns void
language plpgsql security definer set search_path = '' as $$
declare
  r private.signup_rules;
  v_domain text;
begin
  select * into r from private.signup_rules where id;
  if not found then
    r.mode := 'premiere';
  end if;
  if r.mode = 'ouvert' then
    return;
  elsif r.mode = 'domaines' then
    select lower(split_part(u.email, '@', 2)) into v_domain
    from auth.users u where u.id = auth.uid() and u.email_confirmed_at is not null;
    if v_domain is null or v_domain = '' or not v_domain = any (select lower(btrim(d)) from unnest(r.domains) d) then
      raise exception 'SIGNUP_CLOSED' using detail = 'this e-mail domain may not create a company on this backend';
    end if;
  else
    -- two first sign-ups at once: one company only
    perform pg_advisory_xact_lock(hashtext('korvi:first-company'));
    if exists (select 1 from public.companies) then
      raise exception 'SIGNUP_CLOSED' using detail = 'this backend holds its company';
    end if;
  end if;
end $$;
-- called by create_company only (as its owner)
revoke all on function private.check_signup() from public, anon, authenticated;

-- =============================================================================================
-- Files of a company in storage, and their limit. Anyone with an account may upload to his own
-- company's folders of the bucket "chantier": without a bound one member could fill the
-- project's storage (and its bill). Counted per company (bytes of the objects whose path begins
-- with the company's id, as the storage service records them in `metadata`) by statement
-- triggers on storage.objects, and counted again from the objects at every run of this script.
-- A write that takes the company past its limit is refused with QUOTA_EXCEEDED; deleting and
-- replacing a file by a smaller one always pass. The limit is private.default_file_quota()
-- unless max_file_bytes is set for the company, e.g.
--   update private.company_usage set max_file_bytes = 20000000000 where company_id = '…';  -- 20 GB
-- The head reads the figures through company_usage() (used_file_bytes, max_file_bytes).
-- =============================================================================================

alter table private.company_usage add column if not exists file_bytes bigint not null default 0;
alter table private.company_usage add column if not exists max_file_bytes bigint;

-- 1 GB (10^9 bytes): the file storage a free Supabase project includes, so that on the free plan
-- the company's uploads stop before the project goes over it; about 3 000 site photos (1600 px)
-- with their medium versions. A paid project with more room raises it per company.
create or replace function private.default_file_quota() returns bigint
language sql immutable set search_path = '' as $$
  select 1000000000::bigint
$$;

-- The size of an object as the storage service records it: `size` once the bytes are stored,
-- `contentLength` (the announced length) in the check the hosted service makes before taking
-- them, nothing countable otherwise.
create or replace function private.object_bytes(p_metadata jsonb) returns bigint
language sql immutable set search_path = '' as $$
  select coalesce(
    case when p_metadata ->> 'size' ~ '^[0-9]{1,18}$' then (p_metadata ->> 'size')::bigint end,
    case when p_metadata ->> 'contentLength' ~ '^[0-9]{1,18}$' then (p_metadata ->> 'contentLength')::bigint end,
    0)
$$;

-- Errcode 42501 (insufficient privilege): the one refusal whose message the hosted storage
-- service passes on to the app (any other database error reaches it as "database error, code:
-- …"). The message carries no figure: the app reads "409" anywhere in a storage error as "the
-- file is already there".
create or replace function private.add_file_usage(p_company uuid, p_bytes bigint) returns void
language plpgsql security definer set search_path = '' as $$
declare
  u private.company_usage;
  v_max bigint;
begin
  update private.company_usage set file_bytes = file_bytes + p_bytes
  where company_id = p_company returning * into u;
  if not found then
    if p_bytes <= 0 then
      return;
    end if;
    insert into private.company_usage (company_id, file_bytes) values (p_company, p_bytes)
    on conflict (company_id) do update set file_bytes = private.company_usage.file_bytes + excluded.file_bytes
    returning * into u;
  end if;
  v_max := coalesce(u.max_file_bytes, private.default_file_quota());
  if p_bytes > 0 and u.file_bytes > v_max then
    raise exception 'QUOTA_EXCEEDED: the company''s files are over their storage limit'
      using errcode = 'insufficient_privilege',
            detail = format('%s bytes of files with this one, limit %s bytes', u.file_bytes, v_max),
            hint = 'Delete files of the company, or raise max_file_bytes in private.company_usage.';
  end if;
end $$;

create or replace function private.count_files() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    perform private.add_file_usage(c.id, sum(private.object_bytes(n.metadata))::bigint)
    from new_rows n join public.companies c on c.id::text = split_part(n.name, '/', 1)
    where n.bucket_id = 'chantier' group by c.id;
  elsif tg_op = 'UPDATE' then
    -- a file replaced, or moved to another path: each company gains or loses the difference
    perform private.add_file_usage(c.id, sum(x.b)::bigint)
    from (select n.name, private.object_bytes(n.metadata) as b from new_rows n where n.bucket_id = 'chantier'
          union all
          select o.name, -private.object_bytes(o.metadata) from old_rows o where o.bucket_id = 'chantier') x
    join public.companies c on c.id::text = split_part(x.name, '/', 1)
    group by c.id;
  else
    perform private.add_file_usage(c.id, -sum(private.object_bytes(o.metadata))::bigint)
    from old_rows o join public.companies c on c.id::text = split_part(o.name, '/', 1)
    where o.bucket_id = 'chantier' group by c.id;
  end if;
  return null;
end $$;
revoke all on function private.default_file_quota(), private.object_bytes(jsonb), private.add_file_usage(uuid, bigint),
  private.count_files() from public, anon, authenticated;

do $$
begin
  if to_regclass('storage.objects') is null then
    raise notice 'No storage schema here: files of a company not counted.';
    return;
  end if;
  -- Hosted projects let the project's owner add triggers to storage.objects (not alter the table).
  create or replace trigger korvi_count_files_insert after insert on storage.objects
    referencing new table as new_rows for each statement execute function private.count_files();
  create or replace trigger korvi_count_files_update after update on storage.objects
    referencing old table as old_rows new table as new_rows for each statement execute function private.count_files();
  create or replace trigger korvi_count_files_delete after delete on storage.objects
    referencing old table as old_rows for each statement execute function private.count_files();
  -- Counted again from the objects (an older installation, or files stored before the triggers).
  insert into private.company_usage (company_id, file_bytes)
  select c.id, coalesce(sum(private.object_bytes(o.metadata)), 0)
  from public.companies c
  left join storage.objects o on o.bucket_id = 'chantier' and split_part(o.name, '/', 1) = c.id::text
  group by c.id
  on conflict (company_id) do update set file_bytes = excluded.file_bytes;
end $$;
