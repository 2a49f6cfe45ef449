-- Reminders are marked as sent only once a push message was accepted for one of the carer's devices.
-- job_due_reminders marked carers before anything was sent, so a failed send lost the day's reminder;
-- it gives way to a claim (a short lease, so that overlapping runs send nothing twice) and a finish
-- step that the sending function calls for each carer with the outcome.

alter table public.quillby_reminder_settings
  -- While in the future, a run is sending this carer's reminder; a crashed run's claim simply expires.
  add column reminder_claimed_until timestamptz;

drop function public.job_due_reminders(timestamptz);

-- The deployment's calendar day at p_now: its date and the moments it starts and ends.
create function public.deployment_day(p_now timestamptz)
returns table (day date, local_time time, day_start timestamptz, day_end timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  with zone as (
    select coalesce((select s.time_zone from public.deployment_settings s limit 1), 'UTC') as name
  )
  select (p_now at time zone zone.name)::date,
         (p_now at time zone zone.name)::time,
         (p_now at time zone zone.name)::date::timestamp at time zone zone.name,
         ((p_now at time zone zone.name)::date + 1)::timestamp at time zone zone.name
  from zone
$$;

-- The one definition of "a record is outstanding" for a carer's day: the carer has at least one template
-- that is not a draft (so there is something to fill in), and has submitted no record during the day.
create function public.record_outstanding(p_strategist_id uuid, p_day_start timestamptz, p_day_end timestamptz)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
      select 1 from public.care_form_templates t
      where t.strategist_id = p_strategist_id and t.status <> 'draft'
    )
    and not exists (
      select 1 from public.care_records r
      where r.strategist_id = p_strategist_id
        and r.submitted_at >= p_day_start
        and r.submitted_at < p_day_end
    )
$$;

-- Claims the carers due a reminder at p_now and gives each with the day it is for and the device tokens
-- to send to. Due: reminders on, remind_time passed today in the deployment's time zone, not reminded
-- today, a record outstanding, at least one device token, and no other run's claim in force.
create function public.job_claim_due_reminders(
  p_now timestamptz default now(),
  p_lease interval default interval '10 minutes'
)
returns table (strategist_id uuid, reminder_day date, fcm_tokens text[])
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  today record;
begin
  select * into today from public.deployment_day(p_now);
  return query
  with claimed as (
    update public.quillby_reminder_settings s
    set reminder_claimed_until = p_now + p_lease
    where s.enabled
      and s.remind_time <= today.local_time
      and (s.last_reminded_on is null or s.last_reminded_on < today.day)
      and (s.reminder_claimed_until is null or s.reminder_claimed_until <= p_now)
      and exists (select 1 from public.device_tokens d where d.user_id = s.strategist_id and d.app = 'quillby')
      and public.record_outstanding(s.strategist_id, today.day_start, today.day_end)
    returning s.strategist_id
  )
  select c.strategist_id,
         today.day,
         array_agg(d.fcm_token order by d.fcm_token)
  from claimed c
  join public.device_tokens d on d.user_id = c.strategist_id and d.app = 'quillby'
  group by c.strategist_id
  order by c.strategist_id;
end
$$;

-- Ends a claim. p_delivered: FCM accepted the message for at least one device, so the carer is reminded
-- for p_day; otherwise a later run tries again. Tokens FCM reported as no longer registered are removed.
create function public.job_finish_reminder(
  p_strategist_id uuid,
  p_day date,
  p_delivered boolean,
  p_unregistered_tokens text[] default '{}'
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  delete from public.device_tokens d
  where d.fcm_token = any (coalesce(p_unregistered_tokens, '{}'));
  update public.quillby_reminder_settings s
  set reminder_claimed_until = null,
      last_reminded_on = case when p_delivered then greatest(p_day, s.last_reminded_on) else s.last_reminded_on end
  where s.strategist_id = p_strategist_id;
end
$$;

revoke execute on function public.deployment_day(timestamptz) from public, anon, authenticated;
revoke execute on function public.record_outstanding(uuid, timestamptz, timestamptz) from public, anon, authenticated;
revoke execute on function public.job_claim_due_reminders(timestamptz, interval) from public, anon, authenticated;
revoke execute on function public.job_finish_reminder(uuid, date, boolean, text[]) from public, anon, authenticated;
grant execute on function public.deployment_day(timestamptz) to service_role;
grant execute on function public.record_outstanding(uuid, timestamptz, timestamptz) to service_role;
grant execute on function public.job_claim_due_reminders(timestamptz, interval) to service_role;
grant execute on function public.job_finish_reminder(uuid, date, boolean, text[]) to service_role;
