-- The same three charges as a Redis script, to weigh a store in Redis against PostgreSQL's:
-- KEYS the three buckets, ARGV amount, per period and period (ms) of each. Measured with
-- redis-benchmark; no server code uses it. See server/README.md, "As a fleet".
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + tonumber(t[2]) / 1000
local out = {}
for i, key in ipairs(KEYS) do
  local amount = tonumber(ARGV[3*i-2]); local per = tonumber(ARGV[3*i-1]); local period = tonumber(ARGV[3*i])
  local perMs = per / period
  local b = redis.call('HMGET', key, 't', 'u')
  local tokens = tonumber(b[1]) or per
  local updated = tonumber(b[2]) or now
  tokens = math.min(per, tokens + math.max(0, now - updated) * perMs)
  local needed = math.min(amount, per)
  local admitted = tokens >= needed
  tokens = math.max(-per, tokens - amount)
  local wait = 0
  if not admitted then wait = math.ceil((needed - tokens) / perMs - 1e-6) end
  redis.call('HSET', key, 't', tostring(tokens), 'u', tostring(now))
  redis.call('PEXPIRE', key, math.max(1, math.ceil((per - tokens) / perMs)))
  out[i] = wait
end
return out
