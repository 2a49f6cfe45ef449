-- Row-level security. Carers see their own templates, records, settings and tokens, and read the
-- profiles, stats and quests of the Warriors linked to them with status 'linked'. Release information is
-- public. Everything else is written only by the backend (service role, procedures and jobs).

alter table public.profiles enable row level security;
alter table public.account_links enable row level security;
alter table public.warrior_stats enable row level security;
alter table public.quests enable row level security;
alter table public.care_form_templates enable row level security;
alter table public.care_records enable row level security;
alter table public.device_tokens enable row level security;
alter table public.quillby_reminder_settings enable row level security;
alter table public.app_meta enable row level security;
alter table public.deployment_settings enable row level security;

-- Whether `warrior` is linked to the caller with status 'linked'. Runs as its owner so that policies on
-- other tables can ask it without depending on the policies of account_links.
create function public.is_linked_warrior(warrior uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.account_links
    where strategist_id = auth.uid() and warrior_id = warrior and status = 'linked'
  )
$$;
revoke execute on function public.is_linked_warrior(uuid) from public, anon;
grant execute on function public.is_linked_warrior(uuid) to authenticated, service_role;

-- profiles: one's own, and linked Warriors'. Changed only by the platform and the procedures.
create policy "Users read their own profile and their linked Warriors' profiles" on public.profiles
  for select to authenticated
  using (id = (select auth.uid()) or public.is_linked_warrior(id));

-- account_links: a carer's own links, whatever their status; written by the Brightmoor platform.
create policy "Carers read their own links" on public.account_links
  for select to authenticated
  using (strategist_id = (select auth.uid()));

create policy "Carers read the stats of their linked Warriors" on public.warrior_stats
  for select to authenticated
  using (public.is_linked_warrior(user_id));

create policy "Carers read the quests of their linked Warriors" on public.quests
  for select to authenticated
  using (public.is_linked_warrior(warrior_id));

-- care_form_templates: all of a carer's own, nobody else's.
create policy "Carers read their own templates" on public.care_form_templates
  for select to authenticated
  using (strategist_id = (select auth.uid()));
create policy "Carers create their own templates" on public.care_form_templates
  for insert to authenticated
  with check (strategist_id = (select auth.uid()));
create policy "Carers update their own templates" on public.care_form_templates
  for update to authenticated
  using (strategist_id = (select auth.uid()))
  with check (strategist_id = (select auth.uid()));
create policy "Carers delete their own templates" on public.care_form_templates
  for delete to authenticated
  using (strategist_id = (select auth.uid()));

-- care_records: a record is for one of the carer's own templates and for no Warrior or a linked one.
-- Once inserted, only emailed_at changes: the record function, acting for the carer, sets it when the
-- e-mail has gone out. Records are not removed from the app.
create policy "Carers read their own records" on public.care_records
  for select to authenticated
  using (strategist_id = (select auth.uid()));
create policy "Carers record for their own templates and linked Warriors" on public.care_records
  for insert to authenticated
  with check (
    strategist_id = (select auth.uid())
    and emailed_at is null
    and exists (
      select 1
      from public.care_form_templates t
      where t.id = template_id and t.strategist_id = (select auth.uid())
    )
    and (warrior_id is null or public.is_linked_warrior(warrior_id))
  );
create policy "Carers mark their own records e-mailed" on public.care_records
  for update to authenticated
  using (strategist_id = (select auth.uid()))
  with check (strategist_id = (select auth.uid()));
revoke update on public.care_records from anon, authenticated;
grant update (emailed_at) on public.care_records to authenticated;

-- device_tokens: one's own. A token registered earlier by another user moves to the new user through the
-- trigger below, which never shows the other user's row.
create policy "Users read their own device tokens" on public.device_tokens
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy "Users register their own device tokens" on public.device_tokens
  for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy "Users update their own device tokens" on public.device_tokens
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy "Users remove their own device tokens" on public.device_tokens
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- An upsert on fcm_token of a token that another user registered last would hit that user's row, which
-- the caller may neither see nor update. The device now belongs to the caller, so the earlier
-- registration is dropped before the insert and the upsert goes through as a fresh row for the caller.
-- Before-insert triggers run ahead of the conflict check, so the conflict never reaches the other row.
create function public.device_tokens_take_over() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.device_tokens
  where fcm_token = new.fcm_token and user_id is distinct from new.user_id;
  return new;
end
$$;
revoke execute on function public.device_tokens_take_over() from public, anon, authenticated;

create trigger device_tokens_take_over
  before insert on public.device_tokens
  for each row execute function public.device_tokens_take_over();

-- quillby_reminder_settings: one's own row.
create policy "Carers read their own reminder settings" on public.quillby_reminder_settings
  for select to authenticated
  using (strategist_id = (select auth.uid()));
create policy "Carers create their own reminder settings" on public.quillby_reminder_settings
  for insert to authenticated
  with check (strategist_id = (select auth.uid()));
create policy "Carers update their own reminder settings" on public.quillby_reminder_settings
  for update to authenticated
  using (strategist_id = (select auth.uid()))
  with check (strategist_id = (select auth.uid()));
create policy "Carers remove their own reminder settings" on public.quillby_reminder_settings
  for delete to authenticated
  using (strategist_id = (select auth.uid()));

-- app_meta: readable by everyone, signed in or not; written by the release process.
create policy "Anyone reads release information" on public.app_meta
  for select to anon
  using (true);
create policy "Signed-in users read release information" on public.app_meta
  for select to authenticated
  using (true);

-- deployment_settings: no policies; only the service role and the jobs read it.
revoke all on public.deployment_settings from anon, authenticated;
