-- Storage buckets and their access rules.

-- Uploaded form documents: private, at most 20 MiB, PDF and Word (.docx) only.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  'care-form-templates',
  'care-form-templates',
  false,
  20971520,
  array['application/pdf', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document']
)
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- Installer packages: public to read (the app downloads them without credentials); only the release
-- process, with the service role, writes them.
insert into storage.buckets (id, name, public)
values ('app-releases', 'app-releases', true)
on conflict (id) do update set public = excluded.public;

-- A carer's documents live under the folder named by the carer's user id: "<user id>/<millis>.<ext>".
create policy "Carers upload documents into their own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'care-form-templates'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
create policy "Carers remove documents from their own folder" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'care-form-templates'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- Reading: releases for everyone; a signed-in carer also reads the documents in the carer's own folder.
-- One policy per role, so that each read is checked against one condition.
create policy "Anyone reads releases" on storage.objects
  for select to anon
  using (bucket_id = 'app-releases');
create policy "Signed-in users read releases and carers their own documents" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'app-releases'
    or (
      bucket_id = 'care-form-templates'
      and (storage.foldername(name))[1] = (select auth.uid())::text
    )
  );
