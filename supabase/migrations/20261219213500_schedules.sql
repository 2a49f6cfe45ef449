-- Schedules on a hosted project, where pg_cron is available. Elsewhere (the local platform, a plain
-- PostgreSQL) this does nothing and the platform's own scheduler calls the jobs.
--
-- Only the purge is scheduled here: it is complete in SQL. Reminders need a push message sent for each row
-- that job_due_reminders gives, so they are scheduled as a call to the function that sends them; see
-- docs/deploy.md. Calling job_due_reminders from cron alone would mark carers reminded with nothing sent.

do $do$
begin
  if not exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    raise notice 'pg_cron is not available: the jobs are left to the platform''s scheduler';
    return;
  end if;
  begin
    -- Where Supabase itself installs it.
    create extension if not exists pg_cron with schema pg_catalog;
  exception when others then
    -- Present but not loadable (not in shared_preload_libraries): same as absent.
    raise notice 'pg_cron could not be enabled (%): the jobs are left to the platform''s scheduler', sqlerrm;
    return;
  end;
  execute $sql$
    select cron.schedule(
      'quillby-purge-expired-accounts',
      '17 * * * *',
      'select count(*) from public.job_purge_expired_accounts()'
    )
  $sql$;
end
$do$;
