-- Only carers own templates: a Warrior's account may not create one, even for itself. And a title is a
-- name shown on a phone's list, not a place to store megabytes.

create function private.is_carer() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.profiles where id = auth.uid() and role = 'carer')
$$;
revoke execute on function private.is_carer() from public, anon;
grant execute on function private.is_carer() to authenticated, service_role;

drop policy "Carers create their own templates" on public.care_form_templates;
create policy "Carers create their own templates" on public.care_form_templates
  for insert to authenticated
  with check (strategist_id = (select auth.uid()) and (select private.is_carer()));

-- Titles stored before the bound are cut to it, so the check holds for every row.
update public.care_form_templates set title = left(btrim(title), 200) where char_length(title) > 200;
alter table public.care_form_templates
  add constraint care_form_templates_title_length check (char_length(title) <= 200);
