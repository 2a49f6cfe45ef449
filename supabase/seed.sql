-- Demo data for local use only: never run against a hosted project.
-- The password of every demo sign-in comes from the setting quillby.demo_password (the local platform
-- sets it from QUILLBY_DEMO_PASSWORD, or to the local default quillby-demo).
-- The ids, addresses and names match local-platform/src/seedUsers.ts.

-- Only the local platform runs this file, and it always names the demo password: run anywhere else (a
-- hosted project, psql by hand) the file stops here, so sign-ins with a known password never reach it.
do $$
begin
  if coalesce(current_setting('quillby.demo_password', true), '') = '' then
    raise exception 'supabase/seed.sql is demo data for the local platform and is never run against a hosted project';
  end if;
end
$$;

with demo(id, email, role, display_name) as (
  values
    ('5a1c0000-0000-4000-8000-000000000001'::uuid, 'carer@example.com', 'carer', 'Casey Carer'),
    ('5a1c0000-0000-4000-8000-000000000002'::uuid, 'carer2@example.com', 'carer', 'Morgan Second'),
    ('3a770000-0000-4000-8000-000000000001'::uuid, 'warrior1@example.com', 'warrior', 'Wren Warrior'),
    ('3a770000-0000-4000-8000-000000000002'::uuid, 'warrior2@example.com', 'warrior', 'Ash Warrior'),
    ('3a770000-0000-4000-8000-000000000003'::uuid, 'warrior3@example.com', 'warrior', 'Rowan Pending')
)
insert into auth.users (
  instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at
)
select
  '00000000-0000-0000-0000-000000000000'::uuid,
  demo.id,
  'authenticated',
  'authenticated',
  demo.email,
  extensions.crypt(
    coalesce(nullif(current_setting('quillby.demo_password', true), ''), 'quillby-demo'),
    extensions.gen_salt('bf')
  ),
  now(),
  jsonb_build_object('provider', 'email', 'providers', jsonb_build_array('email')),
  jsonb_build_object('display_name', demo.display_name),
  now(),
  now()
from demo;

-- Roles come from the Brightmoor platform; here the seed stands in for it.
update public.profiles
set role = case when id::text like '5a1c%' then 'carer' else 'warrior' end
where id in (
  '5a1c0000-0000-4000-8000-000000000001', '5a1c0000-0000-4000-8000-000000000002',
  '3a770000-0000-4000-8000-000000000001', '3a770000-0000-4000-8000-000000000002',
  '3a770000-0000-4000-8000-000000000003'
);

insert into public.account_links (strategist_id, warrior_id, status) values
  ('5a1c0000-0000-4000-8000-000000000001', '3a770000-0000-4000-8000-000000000001', 'linked'),
  ('5a1c0000-0000-4000-8000-000000000001', '3a770000-0000-4000-8000-000000000002', 'linked'),
  ('5a1c0000-0000-4000-8000-000000000001', '3a770000-0000-4000-8000-000000000003', 'pending');

insert into public.warrior_stats (user_id, streak_days) values
  ('3a770000-0000-4000-8000-000000000001', 7);

insert into public.quests (warrior_id, title, status, due_date, completed_at) values
  ('3a770000-0000-4000-8000-000000000001', 'Morning walk', 'completed', current_date, now()),
  ('3a770000-0000-4000-8000-000000000001', 'Take medication', 'completed', current_date, now()),
  ('3a770000-0000-4000-8000-000000000001', 'Call a friend', 'pending', current_date, null),
  ('3a770000-0000-4000-8000-000000000001', 'Tidy the room', 'completed', current_date - 1, now() - interval '1 day'),
  ('3a770000-0000-4000-8000-000000000001', 'Cook dinner', 'completed', current_date + 1, now());

-- The newest release is the version in app/package.json, so no update is offered. No installer is stored
-- here: a download of quillby-1.0.0.apk answers 404. docs/deploy.md tells how to offer a real one.
insert into public.app_meta (app, latest_version, apk_storage_path) values
  ('quillby', '1.0.0', 'quillby-1.0.0.apk');
