-- The backend's own jobs. The scheduler calls them with the service role: pg_cron on a hosted project
-- (see the next migration), the local platform's scheduler here.

-- Objects of purged accounts whose rows could not be removed from SQL (the hosted platform only lets the
-- Storage API delete objects). Whatever removes them through the Storage API deletes their entries here.
create table public.storage_purge_queue (
  bucket_id text not null,
  name text not null,
  queued_at timestamptz not null default now(),
  primary key (bucket_id, name)
);
alter table public.storage_purge_queue enable row level security;
revoke all on public.storage_purge_queue from anon, authenticated;

-- Purges every account whose deletion was requested at least 30 days before p_now: the auth user, and
-- through the cascades the profile, links, stats, quests, templates, records, settings and tokens. Gives
-- back the stored documents of those accounts so that the caller can remove their bytes; their object
-- rows are removed here when the platform allows it and queued in storage_purge_queue otherwise.
create function public.job_purge_expired_accounts(p_now timestamptz default now())
returns table (bucket_id text, name text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  expired uuid[];
  object_buckets text[];
  object_names text[];
begin
  select coalesce(array_agg(p.id), '{}')
  into expired
  from public.profiles p
  where p.pending_deletion_at is not null
    and p.pending_deletion_at + interval '2592000 seconds' <= p_now;

  if cardinality(expired) = 0 then
    return;
  end if;

  select coalesce(array_agg(x.bucket_id order by x.bucket_id, x.name), '{}'),
         coalesce(array_agg(x.name order by x.bucket_id, x.name), '{}')
  into object_buckets, object_names
  from (
    select o.bucket_id, o.name
    from storage.objects o
    where o.owner = any (expired)
       or (o.bucket_id = 'care-form-templates' and (storage.foldername(o.name))[1] = any (expired::text[]))
    union
    -- Documents named by a template even if their object row is gone; only inside the owner's own folder,
    -- as a template's path is written by its carer and must not reach another carer's documents.
    select 'care-form-templates', t.source_storage_path
    from public.care_form_templates t
    where t.strategist_id = any (expired)
      and split_part(t.source_storage_path, '/', 1) = t.strategist_id::text
  ) x;

  begin
    delete from storage.objects o
    using unnest(object_buckets, object_names) as doomed(bucket_id, name)
    where o.bucket_id = doomed.bucket_id and o.name = doomed.name;
  exception when others then
    insert into public.storage_purge_queue (bucket_id, name)
    select doomed.bucket_id, doomed.name
    from unnest(object_buckets, object_names) as doomed(bucket_id, name)
    on conflict do nothing;
  end;

  delete from auth.users u where u.id = any (expired);

  return query
  select doomed.bucket_id, doomed.name
  from unnest(object_buckets, object_names) as doomed(bucket_id, name);
end
$$;

-- The carers due a reminder at p_now, one row per device token, and marks each of them reminded for the
-- day so that none is reminded twice in a day. Due means: reminders on, remind_time passed today in the
-- deployment's time zone, at least one template that is not a draft, and no record submitted today.
-- A carer without a device token is marked all the same: there is nothing to send to today.
create function public.job_due_reminders(p_now timestamptz default now())
returns table (strategist_id uuid, fcm_token text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  zone text := coalesce((select s.time_zone from public.deployment_settings s limit 1), 'UTC');
  local_now timestamp := p_now at time zone zone;
  today date := local_now::date;
  day_start timestamptz := today::timestamp at time zone zone;
  day_end timestamptz := (today + 1)::timestamp at time zone zone;
begin
  return query
  with reminded as (
    update public.quillby_reminder_settings s
    set last_reminded_on = today
    where s.enabled
      and s.remind_time <= local_now::time
      and (s.last_reminded_on is null or s.last_reminded_on < today)
      and exists (
        select 1 from public.care_form_templates t
        where t.strategist_id = s.strategist_id and t.status <> 'draft'
      )
      and not exists (
        select 1 from public.care_records r
        where r.strategist_id = s.strategist_id
          and r.submitted_at >= day_start
          and r.submitted_at < day_end
      )
    returning s.strategist_id
  )
  select r.strategist_id, d.fcm_token
  from reminded r
  join public.device_tokens d on d.user_id = r.strategist_id and d.app = 'quillby'
  order by 1, 2;
end
$$;

revoke execute on function public.job_purge_expired_accounts(timestamptz) from public, anon, authenticated;
revoke execute on function public.job_due_reminders(timestamptz) from public, anon, authenticated;
grant execute on function public.job_purge_expired_accounts(timestamptz) to service_role;
grant execute on function public.job_due_reminders(timestamptz) to service_role;
