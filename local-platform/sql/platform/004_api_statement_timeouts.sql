-- The statement timeouts a hosted project gives its API roles. The REST interface applies a role's
-- settings when it switches to that role for a request, as PostgREST does; service_role has none of its
-- own and falls back to the gateway login role's.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
alter role authenticator set statement_timeout = '8s';
