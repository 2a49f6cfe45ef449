-- Scheduling and cancelling the deletion of one's own account. The purge runs 30 days (2,592,000
-- seconds, not calendar days) after the request; see job_purge_expired_accounts.

create function public.rpc_request_account_deletion() returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  requested_at timestamptz;
begin
  if caller is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  -- A second request keeps the first moment, so the purge date never moves later.
  update public.profiles
  set pending_deletion_at = coalesce(pending_deletion_at, now()), updated_at = now()
  where id = caller
  returning pending_deletion_at into requested_at;
  if requested_at is null then
    raise exception 'No profile for this account' using errcode = 'P0002';
  end if;
  return jsonb_build_object('purge_date', requested_at + interval '2592000 seconds');
end
$$;

create function public.rpc_cancel_account_deletion() returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  update public.profiles
  set pending_deletion_at = null, updated_at = now()
  where id = caller;
  if not found then
    raise exception 'No profile for this account' using errcode = 'P0002';
  end if;
end
$$;

revoke execute on function public.rpc_request_account_deletion() from public, anon;
revoke execute on function public.rpc_cancel_account_deletion() from public, anon;
grant execute on function public.rpc_request_account_deletion() to authenticated;
grant execute on function public.rpc_cancel_account_deletion() to authenticated;
