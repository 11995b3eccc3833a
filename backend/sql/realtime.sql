-- Live changes: every table of the publication supabase_realtime gets a row trigger that
-- sends the table, the kind of change and the primary key on NOTIFY channel "korvi_realtime".
-- Only keys travel (NOTIFY payloads are limited to 8000 bytes); the server reads each row
-- again as each subscriber, so row-level security decides who sees what. A deleted row can no
-- longer be read: it is kept a short while in realtime.korvi_deleted, for the server to check
-- each subscriber's right to it.
-- Run after the schema; safe to run again (tables added to the publication later get theirs).

create schema if not exists realtime;

create table if not exists realtime.korvi_deleted (
  id bigserial primary key,
  at timestamptz not null default now(),
  row jsonb not null
);
revoke all on realtime.korvi_deleted from public;

create or replace function realtime.korvi_notify() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
declare
  cur jsonb := case when tg_op = 'DELETE' then null else to_jsonb(new) end;
  prev jsonb := case when tg_op = 'INSERT' then null else to_jsonb(old) end;
  k text;
  gone bigint;
  key_new jsonb := '{}';
  key_old jsonb := '{}';
  msg text;
begin
  foreach k in array tg_argv loop
    if cur is not null then key_new := key_new || jsonb_build_object(k, cur -> k); end if;
    if prev is not null then key_old := key_old || jsonb_build_object(k, prev -> k); end if;
  end loop;
  -- The company of a deleted row travels with its key, for the subscribers' filters.
  if prev is not null and prev ? 'company_id' then
    key_old := key_old || jsonb_build_object('company_id', prev -> 'company_id');
  end if;
  if tg_op = 'DELETE' then
    insert into realtime.korvi_deleted (row) values (prev) returning id into gone;
  end if;
  msg := jsonb_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op, 'deleted', gone,
    'key', case when cur is null then null else key_new end,
    'old', case when prev is null then null else key_old end,
    'at', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'))::text;
  -- A key too long for NOTIFY must not make the write itself fail: the change is then not announced.
  if octet_length(msg) < 7900 then
    perform pg_notify('korvi_realtime', msg);
  end if;
  return null;
end $$;

create or replace function realtime.korvi_install() returns void
language plpgsql as $$
declare
  t record;
  keys text;
begin
  for t in
    select distinct c.oid, n.nspname, c.relname
    from pg_publication p
    join pg_class c on c.relkind in ('r', 'p')
    join pg_namespace n on n.oid = c.relnamespace
    where p.pubname = 'supabase_realtime'
      and (p.puballtables and n.nspname not in ('pg_catalog', 'information_schema', 'auth', 'storage', 'realtime', 'extensions')
           or exists (select 1 from pg_publication_rel pr where pr.prpubid = p.oid and pr.prrelid = c.oid))
  loop
    select string_agg(quote_literal(a.attname), ', ' order by array_position(i.indkey::int2[], a.attnum))
      into keys
      from pg_index i
      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
      where i.indrelid = t.oid and i.indisprimary;
    -- Without a primary key a row cannot be read again: such a table is not announced.
    continue when keys is null;
    execute format('drop trigger if exists korvi_realtime on %I.%I', t.nspname, t.relname);
    execute format('create trigger korvi_realtime after insert or update or delete on %I.%I
                    for each row execute function realtime.korvi_notify(%s)', t.nspname, t.relname, keys);
  end loop;
end $$;

select realtime.korvi_install();
