/**
 * The Lua scripts of the Redis store. Each touches the keys of one hash slot only (one branch, or the gateway
 * slot); record keys are built inside from the branch's record prefix, which shares the branch's hash tag.
 * A value of '' stands for "no record" (JSON text is never empty).
 */

/**
 * Appends one change to the branch: next revision, record written or deleted, index and stream updated.
 * `trim` is the stream's bound for MAXLEN: "~N" (about N, cheap) or "=N" (exactly N).
 */
const APPLY = `
local function apply(idx, counter, stream, prefix, trim, key, value)
  local rev = redis.call('INCR', counter)
  if value == '' then
    redis.call('DEL', prefix .. key)
    redis.call('ZREM', idx, key)
  else
    redis.call('HSET', prefix .. key, 'v', value, 'rev', rev)
    redis.call('ZADD', idx, 0, key)
  end
  local bound, length = string.sub(trim, 1, 1), string.sub(trim, 2)
  redis.call('XADD', stream, 'MAXLEN', bound, length, rev .. '-0', 'k', key, 'v', value)
  -- Wakes the followers of this branch on a Cluster, where they cannot block on it (same slot as the stream).
  redis.call('SPUBLISH', stream .. ':wake', rev)
  return rev
end
`;

/**
 * The turns on a contended record: a list of owners (a gateway and its client) in the order they first met a
 * conflict, the head's deadline beside it (`…:until`). The head's commit ends its turn; a head that lets its
 * deadline pass loses it; the next one then has the same time.
 */
const TURNS = `
local function nowMs()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function keepTurns(q, ttl)
  local n = redis.call('LLEN', q)
  if n > 0 then
    redis.call('PEXPIRE', q, ttl * (n + 2))
    redis.call('PEXPIRE', q .. ':until', ttl * (n + 2))
    redis.call('PEXPIRE', q .. ':tries', ttl * (n + 2))
  end
end
local function turnHead(q, ttl)
  local now = nowMs()
  local head = redis.call('LINDEX', q, 0)
  while head do
    if tonumber(redis.call('GET', q .. ':until') or '0') >= now then return head end
    redis.call('LPOP', q)
    redis.call('DEL', q .. ':tries')
    head = redis.call('LINDEX', q, 0)
    if head then redis.call('SET', q .. ':until', now + ttl) end
  end
  return false
end
local function leaveTurns(q, owner, ttl)
  local wasHead = redis.call('LINDEX', q, 0) == owner
  redis.call('LREM', q, 0, owner)
  if wasHead then
    redis.call('DEL', q .. ':tries')
    if redis.call('LLEN', q) > 0 then redis.call('SET', q .. ':until', nowMs() + ttl) end
  end
  keepTurns(q, ttl)
end
`;

/**
 * KEYS: per branch (all of one slot group) its index, revision counter and stream; then the operation key.
 * ARGV: keep-newest bound for the first branch (0 = none), operation id ('' = none), seconds its answer is
 * kept, branch count, each
 * branch's record prefix, stream trim and expected branch revision ('' = unchecked), then the note prefix
 * and note count with per note its id, text and seconds kept (0 = for good), then per change: branch
 * number, key, expected revision ('' = unchecked, 0 = absent), value.
 * Notes are written with the changes: a client's attempt answered, an account counted. A note already
 * present means that work was done before: nothing is written and the notes found are answered.
 * After the notes: the record's turns (a note id, '' = none), the owner and the turn's milliseconds. While
 * another owner's turn is up (a client of some gateway whose transaction retry on the record is awaited),
 * nothing is written; the owner's commit ends its turn.
 * Checks every expected revision first and writes nothing on a conflict. An operation id already applied
 * (a commit resent after its answer was lost) is answered as before and not applied again.
 * Answer: {0, kind, branch number, key, revision, value, ...} for the conflicts (kind 'r' a record, 'b' a
 * branch, with its revision), {2, note number, text, ...} for notes present already, {3, owner} while
 * another owner's turn holds the record, or
 * {1, count, revision per change (0 when nothing changed), keys evicted from the first branch...}.
 */
export const COMMIT = `${APPLY}${TURNS}
local keep, op, opTtl, branches = tonumber(ARGV[1]), ARGV[2], ARGV[3], tonumber(ARGV[4])
local opKey = KEYS[3 * branches + 1]
local function prefixOf(b) return ARGV[2 + 3 * b] end
local function trimOf(b) return ARGV[3 + 3 * b] end
if op ~= '' then
  local done = redis.call('GET', opKey)
  if done then return cjson.decode(done) end
end
local notePrefix, notes = ARGV[5 + 3 * branches], tonumber(ARGV[6 + 3 * branches])
local function noteAt(n) return 7 + 3 * branches + 3 * (n - 1) end
local turnAt = 7 + 3 * branches + 3 * notes
local turn, turnOwner, turnMs = ARGV[turnAt], ARGV[turnAt + 1], tonumber(ARGV[turnAt + 2])
local first = turnAt + 3
local done = {2}
for n = 1, notes do
  local text = redis.call('GET', notePrefix .. ARGV[noteAt(n)])
  if text then
    table.insert(done, n)
    table.insert(done, text)
  end
end
if #done > 1 then return done end
if turn ~= '' then
  local holder = turnHead(notePrefix .. turn, turnMs)
  if holder and holder ~= turnOwner then return {3, holder} end
end
local conflicts = {0}
for b = 1, branches do
  local expected = ARGV[4 + 3 * b]
  if expected ~= '' then
    local rev = tonumber(redis.call('GET', KEYS[3 * b - 1]) or '0')
    if rev ~= tonumber(expected) then
      for _, v in ipairs({'b', b, '', rev, ''}) do table.insert(conflicts, v) end
    end
  end
end
for i = first, #ARGV, 4 do
  local b, key, expected = tonumber(ARGV[i]), ARGV[i + 1], ARGV[i + 2]
  if expected ~= '' then
    local stored = redis.call('HMGET', prefixOf(b) .. key, 'rev', 'v')
    local rev = tonumber(stored[1]) or 0
    if rev ~= tonumber(expected) then
      for _, v in ipairs({'r', b, key, rev, stored[2] or ''}) do table.insert(conflicts, v) end
    end
  end
end
if #conflicts > 1 then return conflicts end
local answer = {1, 0}
for i = first, #ARGV, 4 do
  local b, key, value = tonumber(ARGV[i]), ARGV[i + 1], ARGV[i + 3]
  local prefix = prefixOf(b)
  if value == '' and redis.call('EXISTS', prefix .. key) == 0 then
    table.insert(answer, 0)
  else
    table.insert(answer, apply(KEYS[3 * b - 2], KEYS[3 * b - 1], KEYS[3 * b], prefix, trimOf(b), key, value))
  end
  answer[2] = answer[2] + 1
end
if keep > 0 then
  while redis.call('ZCARD', KEYS[1]) > keep do
    local oldest = redis.call('ZRANGE', KEYS[1], 0, 0)[1]
    apply(KEYS[1], KEYS[2], KEYS[3], prefixOf(1), trimOf(1), oldest, '')
    table.insert(answer, oldest)
  end
end
for n = 1, notes do
  local at = noteAt(n)
  local ttl = tonumber(ARGV[at + 2])
  if ttl > 0 then
    redis.call('SET', notePrefix .. ARGV[at], ARGV[at + 1], 'EX', ttl)
  else
    redis.call('SET', notePrefix .. ARGV[at], ARGV[at + 1])
  end
end
if turn ~= '' then leaveTurns(notePrefix .. turn, turnOwner, turnMs) end
if op ~= '' then redis.call('SET', opKey, cjson.encode(answer), 'EX', opTtl) end
return answer
`;

/**
 * KEYS: index, revision counter. ARGV: record prefix, last key of the previous page ('' = first page), count,
 * direction ('asc' from the start, 'desc' from the end). Answer: {revision, key, value, record revision, ...}.
 */
export const READ_PAGE = `
local prefix, after, count = ARGV[1], ARGV[2], tonumber(ARGV[3])
local keys
if ARGV[4] == 'desc' then
  local from = after == '' and '+' or ('(' .. after)
  keys = redis.call('ZRANGE', KEYS[1], from, '-', 'BYLEX', 'REV', 'LIMIT', 0, count)
else
  keys = redis.call('ZRANGE', KEYS[1], after == '' and '-' or ('(' .. after), '+', 'BYLEX', 'LIMIT', 0, count)
end
local answer = {tonumber(redis.call('GET', KEYS[2]) or '0')}
for _, key in ipairs(keys) do
  local stored = redis.call('HMGET', prefix .. key, 'v', 'rev')
  table.insert(answer, key)
  table.insert(answer, stored[1])
  table.insert(answer, tonumber(stored[2]))
end
return answer
`;

/**
 * Remove-on-disconnect entries: one hash per branch, field = record key, value = "gateway connection".
 * A later registration of the same record takes it over, so a client that reconnected elsewhere is not
 * removed when its old gateway's entries are cleared.
 * KEYS: entries hash. ARGV: record key, owner.
 */
export const REGISTER_ENTRY = `
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
return 1
`;

/**
 * KEYS: index, revision counter, stream, entries hash. ARGV: record prefix, stream trim, mode, then either
 * the owner ('gateway', every entry whose owner starts with it) or owner and record keys ('keys').
 * An entry is removed together with its record, so whichever gateway gets here first does it, exactly once.
 * Answer: the keys whose entries were removed here.
 */
export const REMOVE_ENTRIES = `${APPLY}
local prefix, trim, mode = ARGV[1], ARGV[2], ARGV[3]
local removed = {}
local function take(key)
  redis.call('HDEL', KEYS[4], key)
  if redis.call('EXISTS', prefix .. key) == 1 then
    apply(KEYS[1], KEYS[2], KEYS[3], prefix, trim, key, '')
  end
  table.insert(removed, key)
end
if mode == 'gateway' then
  local gateway = ARGV[4] .. ' '
  local all = redis.call('HGETALL', KEYS[4])
  for i = 1, #all, 2 do
    if string.sub(all[i + 1], 1, #gateway) == gateway then take(all[i]) end
  end
else
  local owner = ARGV[4]
  for i = 5, #ARGV do
    if redis.call('HGET', KEYS[4], ARGV[i]) == owner then take(ARGV[i]) end
  end
end
return removed
`;

/** KEYS: entries hash. ARGV: owner, record keys. Drops the owner's entries without removing the records. */
export const CANCEL_ENTRIES = `
local n = 0
for i = 2, #ARGV do
  if redis.call('HGET', KEYS[1], ARGV[i]) == ARGV[1] then n = n + redis.call('HDEL', KEYS[1], ARGV[i]) end
end
return n
`;

/** KEYS: lease, gateway set. ARGV: gateway id, token, ttl ms. 1 when taken, 0 when the id is in use. */
export const LEASE_ACQUIRE = `
if redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3], 'NX') then
  redis.call('SADD', KEYS[2], ARGV[1])
  return 1
end
return 0
`;

/** KEYS: lease. ARGV: token, ttl ms. 1 when renewed, 0 when the lease has lapsed (or is someone else's). */
export const LEASE_RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return 1
end
return 0
`;

/**
 * KEYS: lease, the gateway's branch set. ARGV: token, branch, least remaining ms.
 * Notes a branch where the gateway is about to register an entry, only while its lease has that much time
 * left: an entry is never registered by a gateway whose lease may lapse before the entry is written.
 * Answer: 1 when noted, 0 when the lease is lost, 2 when it has too little time left (renew, then retry).
 */
export const NOTE_BRANCH = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
if redis.call('PTTL', KEYS[1]) < tonumber(ARGV[3]) then return 2 end
redis.call('SADD', KEYS[2], ARGV[2])
return 1
`;

/** KEYS: gateway set. ARGV: lease key prefix. Answer: the registered gateways whose lease has lapsed. */
export const LAPSED_GATEWAYS = `
local lapsed = {}
for _, id in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if redis.call('EXISTS', ARGV[1] .. id) == 0 then table.insert(lapsed, id) end
end
return lapsed
`;

/**
 * KEYS: lease, branch set, gateway set. ARGV: gateway id, the branches now cleared.
 * Forgets the cleared branches; a gateway with none left is forgotten. Answer: 1 when forgotten.
 */
export const FINISH_REAP = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
for i = 2, #ARGV do redis.call('SREM', KEYS[2], ARGV[i]) end
if redis.call('SCARD', KEYS[2]) == 0 then
  redis.call('SREM', KEYS[3], ARGV[1])
  return 1
end
return 0
`;

/**
 * KEYS: a record's turns. ARGV: owner, turn milliseconds. The owner met a conflict: it joins the turns; if
 * its turn is up, it keeps it for one more try (`…:tries`), after which it goes behind those waiting.
 * Answer: the owner whose turn is up.
 */
export const CLAIM_TURN = `${TURNS}
local q, owner, ttl = KEYS[1], ARGV[1], tonumber(ARGV[2])
local head = turnHead(q, ttl)
if head == owner then
  -- Its first conflict in its turn hands it the value it may now commit on; a second one means it used
  -- its turn, so it goes behind whoever waits.
  if redis.call('INCR', q .. ':tries') > 1 and redis.call('LLEN', q) > 1 then
    leaveTurns(q, owner, ttl)
    redis.call('RPUSH', q, owner)
  else
    redis.call('SET', q .. ':until', nowMs() + ttl)
  end
elseif not redis.call('LPOS', q, owner) then
  redis.call('RPUSH', q, owner)
  if redis.call('LLEN', q) == 1 then redis.call('SET', q .. ':until', nowMs() + ttl) end
end
keepTurns(q, ttl)
return redis.call('LINDEX', q, 0)
`;

/** KEYS: a record's turns. ARGV: owner, turn milliseconds. The owner gave up or left. */
export const END_TURN = `${TURNS}
leaveTurns(KEYS[1], ARGV[1], tonumber(ARGV[2]))
return 1
`;

/**
 * KEYS: index, revision counter and stream of the count's branch, then the index of the counted branch (both
 * of one slot). ARGV: the count's record prefix, stream trim, record key.
 * Sets the count record to the number of records in the counted branch (removed at 0), as one change of its
 * branch when it differs. Answer: the count.
 */
export const RECOUNT = `${APPLY}
local count = redis.call('ZCARD', KEYS[4])
local prefix, trim, key = ARGV[1], ARGV[2], ARGV[3]
local stored = redis.call('HGET', prefix .. key, 'v')
if count == 0 then
  if stored then apply(KEYS[1], KEYS[2], KEYS[3], prefix, trim, key, '') end
elseif stored ~= tostring(count) then
  apply(KEYS[1], KEYS[2], KEYS[3], prefix, trim, key, tostring(count))
end
return count
`;
