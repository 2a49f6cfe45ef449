-- Helpers of the row-level security policies live in a schema the API does not expose, so that no
-- caller can run them as an RPC. Policies refer to functions by identity, not by name: moving the
-- function keeps every policy that uses it working.

create schema if not exists private;
revoke all on schema private from public, anon;
-- Policies run their helpers as the caller, who needs to reach the schema and run the function.
grant usage on schema private to authenticated, service_role;

alter function public.is_linked_warrior(uuid) set schema private;
revoke execute on function private.is_linked_warrior(uuid) from public, anon;
grant execute on function private.is_linked_warrior(uuid) to authenticated, service_role;
