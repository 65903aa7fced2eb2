-- pgbench script: one call of rate_limit_apply with the three charges of a pulse batch (its
-- bytes, its pulses, the request), for one of 64 users. See server/README.md, "As a fleet".
\set u random(1, 64)
select rate_limit_apply(array['body bytes','pulses','requests'], array['user ' || :u,'user ' || :u,'user ' || :u], array['charge','charge','charge'], array[1500,1,1]::float8[], array[1e15,1e9,1e9]::float8[], array[60000,60000,60000]::float8[]);
