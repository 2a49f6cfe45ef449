-- Schedules, on a hosted project, for the jobs that run as Edge Functions: send-reminders every minute and
-- purge-stored-documents every hour, after the purge of 20261219213500_schedules.sql (minute 17) has
-- queued the documents of the accounts it removed. pg_cron calls them through pg_net with the job secret.
-- Both need two Vault secrets, set once per project (docs/deploy.md):
--   quillby_functions_url  https://<project-ref>.supabase.co/functions/v1
--   quillby_job_secret     the same value as the functions' QUILLBY_JOB_SECRET
-- Elsewhere (the local platform, a plain PostgreSQL) nothing is scheduled: the platform's scheduler calls
-- the functions itself.

-- Starts one job function. Without the Vault secrets it only says so, in the database log.
create function public.call_job_function(p_name text)
returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  functions_url text;
  job_secret text;
begin
  select s.decrypted_secret into functions_url from vault.decrypted_secrets s where s.name = 'quillby_functions_url';
  select s.decrypted_secret into job_secret from vault.decrypted_secrets s where s.name = 'quillby_job_secret';
  if functions_url is null or job_secret is null then
    raise warning 'call_job_function(%): the Vault secrets quillby_functions_url and quillby_job_secret are not set', p_name;
    return null;
  end if;
  return net.http_post(
    url := rtrim(functions_url, '/') || '/' || p_name,
    body := '{}'::jsonb,
    headers := jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || job_secret),
    timeout_milliseconds := 150000
  );
end
$$;

revoke execute on function public.call_job_function(text) from public, anon, authenticated, service_role;

do $do$
begin
  if not exists (select 1 from pg_available_extensions where name = 'pg_cron')
     or not exists (select 1 from pg_available_extensions where name = 'pg_net') then
    raise notice 'pg_cron or pg_net is not available: the job functions are left to the platform''s scheduler';
    return;
  end if;
  begin
    -- Where Supabase itself installs them (Dashboard → Database → Extensions).
    create extension if not exists pg_cron with schema pg_catalog;
    create extension if not exists pg_net with schema extensions;
  exception when others then
    raise notice 'pg_cron or pg_net could not be enabled (%): the job functions are left to the platform''s scheduler', sqlerrm;
    return;
  end;
  execute $sql$
    select cron.schedule('quillby-send-reminders', '* * * * *', 'select public.call_job_function(''send-reminders'')')
  $sql$;
  execute $sql$
    select cron.schedule(
      'quillby-purge-stored-documents',
      '27 * * * *',
      'select public.call_job_function(''purge-stored-documents'')'
    )
  $sql$;
end
$do$;
