/*
 * Answers REST calls on tables and functions in one database schema, turning each request into SQL
 * and the result into an HTTP reply. `handleRest` first settles who is asking, then routes by path
 * and method to `read`, `insert` or `callFunction`, each run inside one transaction. Within it,
 * the session check and catalog lookups come before `beginAs`, because after that call the
 * statements run with the request role's privileges. Refusals travel as `RestError`, thrown or
 * returned, and database errors are mapped by SQLSTATE; both become replies in `handleRest`.
 */
import type { IncomingMessage } from 'node:http';

import type { Transaction } from '@electric-sql/pglite';

import type { Db } from './db';
import {
  BodyTooLarge,
  bearerToken,
  header,
  isPlainObject,
  json,
  parseJson,
  type HeaderMap,
  type Reply,
} from './http';
import { verifyJwt, type Claims, type Keys } from './keys';

export type RestContext = {
  db: Db;
  keys: Keys;
  /** `iss` of the access tokens, known once the services listen. */
  issuer: () => string;
};

const SCHEMA = 'public';
/**
 * These are the roles a token may select. `identify` refuses any other name, so the role that
 * `beginAs` passes to `set_config` is one of these three.
 */
const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
// Query parameters the hosted API reads as options rather than as column filters.
const RESERVED_PARAMS = new Set([
  'select',
  'columns',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'and',
  'or',
  'not',
]);

type Column = { name: string; type: string };

/**
 * A refusal that knows its own HTTP form. It is used in two ways: thrown, it leaves the
 * transaction callback as an exception, which rolls the transaction back; returned, it looks like
 * a normal result, so a caller that may have written must roll back itself. It does not extend
 * `Error`, so `instanceof Error` is false for it and it carries no stack.
 */
class RestError {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: HeaderMap = {},
  ) {}

  reply(): Reply {
    const { code, details, hint, message } = this;
    return json(this.status, { code, details, hint, message }, this.headers);
  }
}

function unsupported(what: string): RestError {
  return new RestError(400, 'PGRST100', `${what} is not supported by the local services`);
}

const quoteIdent = (name: string) => '"' + name.replace(/"/g, '""') + '"';

/** Same status for each database error class as the hosted REST API gives it. */
function statusForSqlState(code: string, anonymous: boolean): number {
  // Exact codes are tested before the two-character classes because some differ from their class:
  // P0001, a plain `raise exception`, gives 400 while the rest of P0 gives 500. A missing
  // privilege gives 401 to an anonymous caller, who could still sign in, and 403 to a known one. A
  // code matched nowhere, such as 22P02 for malformed input, falls through to 400.
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '23503' || code === '23505') return 409;
  if (code === '57014') return 500;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (['08', '53'].includes(cls)) return 503;
  if (['09', '0L', '0P', '28'].includes(cls)) return 403;
  if (['2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls))
    return 500;
  return 400;
}

type SqlError = { code: string; message: string; detail?: string; hint?: string };

/**
 * Recognises a database error by shape: a `code` of exactly five digits or capitals, as SQLSTATE
 * codes are, plus a text message. `ECONNRESET`, for instance, is too long to match, so
 * `handleRest` rethrows such an error instead of presenting it as a SQL failure.
 */
function isSqlError(e: unknown): e is SqlError {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as SqlError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as SqlError).code) &&
    typeof (e as SqlError).message === 'string'
  );
}

function sqlErrorReply(e: SqlError, anonymous: boolean): Reply {
  const status = statusForSqlState(e.code, anonymous);
  const headers: HeaderMap = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
  return new RestError(
    status,
    e.code,
    e.message,
    e.detail ?? null,
    e.hint ?? null,
    headers,
  ).reply();
}

type Identity = { role: string; claims: Claims };

/** The request's role comes from the Bearer token, else from the public key itself. */
async function identify(ctx: RestContext, req: IncomingMessage, apiKey: string): Promise<Identity> {
  const token = bearerToken(req) ?? apiKey;
  // The issuer is read anew for each request, as it may not be known when the context is built.
  const checked = await verifyJwt(token, ctx.keys, { issuer: ctx.issuer() });
  if (!checked.ok) {
    if (checked.reason === 'expired') {
      throw new RestError(401, 'PGRST303', 'JWT expired', null, null, {
        'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT expired"',
      });
    }
    const message =
      checked.reason === 'signature' ? 'No suitable key or wrong key type' : checked.detail;
    throw new RestError(401, 'PGRST301', message, null, null, {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
    });
  }
  // A valid token without a role claim counts as `anon`. A claim that is present but is not one of
  // the known role names is refused rather than downgraded.
  const role = checked.claims.role ?? 'anon';
  if (typeof role !== 'string' || !API_ROLES.has(role)) {
    throw new RestError(
      401,
      'PGRST301',
      'The JWT role is not one of anon, authenticated, service_role',
    );
  }
  return { role, claims: checked.claims };
}

/** A signed-out session's tokens stop working at once, not when they expire. */
async function checkSession(tx: Transaction, who: Identity): Promise<void> {
  // Only `authenticated` tokens that carry a `session_id` are looked up; a token of another role,
  // or one without that claim, passes. The shape test runs first, so a malformed id counts as a
  // dead session and never reaches the query. This must run before `beginAs`, while the connection
  // can still read `auth.sessions` regardless of the request role's grants.
  const sessionId = who.claims.session_id;
  if (who.role !== 'authenticated' || sessionId === undefined) return;
  const alive =
    typeof sessionId === 'string' &&
    /^[0-9a-f-]{36}$/i.test(sessionId) &&
    (await tx.query('select 1 from auth.sessions where id = $1', [sessionId])).rows.length === 1;
  if (!alive) {
    throw new RestError(401, 'PGRST301', 'The session of this JWT no longer exists', null, null, {
      'WWW-Authenticate': 'Bearer error="invalid_token", error_description="session ended"',
    });
  }
}

async function tableColumns(tx: Transaction, table: string): Promise<Column[]> {
  // The left join separates two cases: an unknown table yields no rows and becomes a 404, while a
  // table without columns yields one row with null names, which the final filter turns into an
  // empty list. System columns (`attnum` of 0 or less) and dropped columns are left out. The
  // accepted kinds are ordinary and partitioned tables, views, materialized views and foreign
  // tables.
  const found = await tx.query<{ name: string | null; type: string | null }>(
    `select a.attname as name, format_type(a.atttypid, null) as type
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm', 'f')
      order by a.attnum`,
    [SCHEMA, table],
  );
  if (found.rows.length === 0) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${SCHEMA}.${table}' in the schema cache`,
    );
  }
  return found.rows.filter((r) => r.name !== null).map((r) => ({ name: r.name!, type: r.type! }));
}

/** Splits `a,"b,c",d` on the commas that are outside double quotes. */
function splitList(text: string): string[] {
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of text) {
    // The quotes stay in the item, since `columnName` needs them to tell a quoted name from a bare
    // one. A doubled quote flips the flag twice and so leaves it unchanged: `"a"",b",c` splits
    // into `"a"",b"` and `c`. Empty text gives one empty item, not an empty list.
    if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) {
      items.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  items.push(current);
  return items;
}

/** A column as the client spells it: bare, or in double quotes with `""` for a quote. */
function columnName(item: string, what: string): string {
  const t = item.trim();
  // A quoted name may hold any character, and `"a""b"` becomes `a"b`. A bare name may not contain
  // the characters that spell casts, aliases, embedded tables or JSON paths with dots, so
  // `id::text` or `author(name)` is refused instead of being looked up as an odd column name.
  const quoted = /^"((?:[^"]|"")*)"$/.exec(t);
  if (quoted) return quoted[1].replace(/""/g, '"');
  if (/^[^\s"(),:!.*]+$/u.test(t)) return t;
  throw unsupported(`${what} "${t}" (only plain column names are)`);
}

function resolveColumn(columns: Column[], name: string, table: string): Column {
  const col = columns.find((c) => c.name === name);
  if (!col) throw new RestError(400, '42703', `column ${table}.${name} does not exist`);
  return col;
}

/**
 * Builds the column list used both in a `select` and in an insert's `returning`. Each name must
 * match a real column before it is quoted into the SQL, so an unknown one fails here with 42703.
 * An absent, blank or `*` parameter selects the whole table.
 */
function selectList(param: string | null, columns: Column[], table: string): string {
  const text = (param ?? '*').trim();
  if (text === '' || text === '*') return `${quoteIdent(SCHEMA)}.${quoteIdent(table)}.*`;
  return splitList(text)
    .map((item) => quoteIdent(resolveColumn(columns, columnName(item, 'select item'), table).name))
    .join(', ');
}

type Filter = { column: Column; value: string };

/**
 * Reads each query parameter that is not an option as a filter on the column it names. Repeating a
 * column adds a second condition, and `read` joins them all with `and`.
 */
function filters(query: URLSearchParams, columns: Column[], table: string): Filter[] {
  const out: Filter[] = [];
  for (const [key, raw] of query) {
    if (key === 'select' || key === 'columns') continue;
    // Refused rather than skipped: ignoring a `limit` or an `or` would answer with different rows
    // than the client asked for.
    if (RESERVED_PARAMS.has(key)) throw unsupported(`The query parameter "${key}"`);
    const column = resolveColumn(columns, key, table);
    if (!raw.startsWith('eq.')) {
      // Tells an operator that is not served from text that is no filter at all: `not.eq.5`
      // matches and is reported as `not.eq`, while a bare `5` gets the parse error.
      const op = /^(not\.)?([a-z]+)\./.exec(raw);
      if (op) throw unsupported(`The filter operator "${op[0].slice(0, -1)}"`);
      throw new RestError(
        400,
        'PGRST100',
        `"failed to parse filter (${raw})"`,
        'unexpected end of input, expecting an operator',
      );
    }
    // Drops the three characters of `eq.`. The rest is taken literally, so `eq.` compares with an
    // empty string and `eq.null` with the text `null`, not with SQL null.
    out.push({ column, value: raw.slice(3) });
  }
  return out;
}

type Prefer = { representation: boolean; countExact: boolean };

function parsePrefer(req: IncomingMessage): Prefer {
  const tokens = (header(req, 'prefer') ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  // These two preferences would change what is stored, so ignoring them would mislead the client.
  // Other unknown preferences are passed over without an error.
  if (tokens.includes('missing=default')) throw unsupported('Prefer: missing=default');
  if (tokens.includes('tx=rollback')) throw unsupported('Prefer: tx=rollback');
  return {
    representation: tokens.includes('return=representation'),
    countExact: tokens.includes('count=exact'),
  };
}

function wantsSingleObject(req: IncomingMessage): boolean {
  const accept = (header(req, 'accept') ?? '').toLowerCase();
  // Parameters after `;` are dropped before comparing, so a charset or quality value does not
  // matter. The single-object type wins wherever it stands in the list, even beside
  // `application/json`.
  const types = accept.split(',').map((t) => t.split(';')[0].trim());
  if (types.includes(OBJECT_MEDIA)) return true;
  if (
    accept === '' ||
    types.some((t) => t === '*/*' || t === 'application/json' || t === 'application/*')
  ) {
    return false;
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function checkProfile(req: IncomingMessage, name: 'accept-profile' | 'content-profile'): void {
  const profile = header(req, name);
  if (profile !== undefined && profile !== SCHEMA) {
    throw new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${SCHEMA}`,
      null,
      null,
    );
  }
}

/**
 * One result row that carries the whole answer: the row count, all rows as JSON array text, and
 * the first row as JSON text, null when there is none. Keeping it as text means JavaScript never
 * parses the values, so a large bigint keeps all its digits.
 */
type Rows = { n: number; arr: string; first: string | null };

/** Shapes rows that the database already turned into JSON, as the hosted API does. */
function rowsReply(
  status: number,
  rows: Rows,
  single: boolean,
  prefer: Prefer,
  method: string,
): Reply | RestError {
  // A single object needs exactly one row. This returns the error instead of throwing it, so after
  // an insert the caller has to roll back to undo the rows already written.
  if (single && rows.n !== 1) {
    return new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows.n} rows`,
    );
  }
  const total = prefer.countExact ? String(rows.n) : '*';
  const range = rows.n === 0 ? `*/${total}` : `0-${rows.n - 1}/${total}`;
  return {
    status,
    headers: {
      'Content-Type': `${single ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`,
      'Content-Range': method === 'POST' && !prefer.countExact ? '*/*' : range,
    },
    body: single ? rows.first! : rows.arr,
  };
}

/**
 * Puts the request's role, claims, method and path into settings that SQL can read, for instance
 * in row-level policies. The `true` in each `set_config` limits the value to the current
 * transaction, so the next request on the same connection does not inherit the role. Call it last
 * before the client's statement, as later queries are bound by that role's grants.
 */
async function beginAs(
  tx: Transaction,
  who: Identity,
  req: IncomingMessage,
  path: string,
): Promise<void> {
  // The switch to the request's role is what makes row-level security apply:
  // the embedded connection itself is a superuser.
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.method', $3, true), set_config('request.path', $4, true)`,
    [who.role, JSON.stringify(who.claims), req.method ?? 'GET', path],
  );
}

async function read(
  tx: Transaction,
  req: IncomingMessage,
  who: Identity,
  table: string,
  path: string,
  query: URLSearchParams,
): Promise<Reply | RestError> {
  // Selecting from a view can run functions that write; in a read-only transaction such a write
  // fails with 25006, which becomes a 405.
  await tx.exec('set transaction read only');
  await checkSession(tx, who);
  const columns = await tableColumns(tx, table);
  const single = wantsSingleObject(req);
  const prefer = parsePrefer(req);
  const list = selectList(query.get('select'), columns, table);
  const conds = filters(query, columns, table);
  // Placeholders are numbered in the order of `conds`, the same order in which the values are
  // passed below. `?id=eq.5&name=eq.x` on an integer and a text column gives `"id" = cast($1::text
  // as integer) and "name" = cast($2::text as text)`. Going through text leaves the conversion to
  // the database, so `id=eq.abc` fails with its own 22P02 and a 400.
  const where = conds.length
    ? 'where ' +
      conds
        .map((f, i) => `${quoteIdent(f.column.name)} = cast($${i + 1}::text as ${f.column.type})`)
        .join(' and ')
    : '';
  await beginAs(tx, who, req, path);
  const result = await tx.query<Rows>(
    `select count(*)::int as n, coalesce(json_agg(_r), '[]')::text as arr, (json_agg(_r) -> 0)::text as first
       from (select ${list} from ${quoteIdent(SCHEMA)}.${quoteIdent(table)} ${where}) _r`,
    conds.map((f) => f.value),
  );
  return rowsReply(200, result.rows[0], single, prefer, 'GET');
}

function insertedColumns(rows: Record<string, unknown>[], query: URLSearchParams): string[] {
  const param = query.get('columns');
  // With an explicit `columns` list the rows need not share the same keys: keys outside the list
  // are ignored, and a listed key that a row lacks is inserted as null.
  if (param !== null) return splitList(param).map((c) => columnName(c, 'column'));
  if (rows.length === 0) return [];
  // Without the list, the first row decides the columns, so every row must have the same keys.
  // Sorting makes their order irrelevant: `{"a":1,"b":2}` and `{"b":3,"a":4}` agree, whereas a row
  // with just `a` is refused.
  const keys = Object.keys(rows[0]).sort();
  for (const row of rows) {
    const other = Object.keys(row).sort();
    if (other.length !== keys.length || other.some((k, i) => k !== keys[i])) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
  }
  return Object.keys(rows[0]);
}

/** Bodies are JSON only, as PostgREST takes them for these routes. */
function unsupportedMediaType(req: IncomingMessage): RestError | null {
  const contentType = (header(req, 'content-type') ?? 'application/json')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (contentType === 'application/json') return null;
  return new RestError(415, 'PGRST107', `The media type "${contentType}" is not supported here`);
}

async function insert(
  tx: Transaction,
  req: IncomingMessage,
  who: Identity,
  table: string,
  path: string,
  query: URLSearchParams,
  body: string,
): Promise<Reply | RestError> {
  await checkSession(tx, who);
  const columns = await tableColumns(tx, table);
  const refusedType = unsupportedMediaType(req);
  if (refusedType) return refusedType;
  const parsed = parseJson(body);
  const value = parsed.ok ? parsed.value : undefined;
  // A lone object is handled as a list of one. After a failed parse the list holds `undefined`,
  // but the `parsed.ok` test refuses the body anyway.
  const rows = Array.isArray(value) ? value : [value];
  if (!parsed.ok || !rows.every(isPlainObject)) {
    return new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  const prefer = parsePrefer(req);
  // The `Accept` header is consulted only when rows are to be returned; otherwise an unusual media
  // type does not block the insert.
  const single = prefer.representation && wantsSingleObject(req);
  const list = selectList(query.get('select'), columns, table);
  const names = insertedColumns(rows as Record<string, unknown>[], query);
  for (const name of names) {
    if (!columns.some((c) => c.name === name)) {
      return new RestError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${table}' in the schema cache`,
      );
    }
  }
  // An empty array is a valid request that stores nothing, so no statement is run. If a single
  // object was asked for, `rowsReply` still refuses it, as zero rows are not one.
  if (rows.length === 0) {
    return prefer.representation
      ? rowsReply(201, { n: 0, arr: '[]', first: null }, single, prefer, 'POST')
      : { status: 201 };
  }
  const target = `${quoteIdent(SCHEMA)}.${quoteIdent(table)}`;
  // The body as it was sent, not as JavaScript read it: JSON.parse turns 1e400 into Infinity,
  // which would go on as null. The database reads each value for its column's type itself.
  const payload = Array.isArray(value) ? body : `[${body}]`;
  const cols = names.map(quoteIdent).join(', ');
  // The database converts each JSON value to its column's type, so a bad
  // value fails the way it would on the hosted API (22P02 and the like).
  const source = names.length
    ? `select ${cols} from json_populate_recordset(null::${target}, $1::text::json)`
    : `select from json_array_elements($1::text::json)`;
  const statement = `insert into ${target} ${names.length ? `(${cols})` : ''} ${source}`;
  await beginAs(tx, who, req, path);
  // Without `returning`, the role needs the right to insert but not to select, so a write-only
  // table accepts the row. Asking for the representation requires both.
  if (!prefer.representation) {
    await tx.query(statement, [payload]);
    return { status: 201, headers: { 'Content-Range': '*/*' } };
  }
  // The insert and the shaping of its rows are one statement, so the count and the JSON describe
  // exactly the rows that were written.
  const result = await tx.query<Rows>(
    `with _r as (${statement} returning ${list})
     select count(*)::int as n, coalesce(json_agg(_r), '[]')::text as arr, (json_agg(_r) -> 0)::text as first from _r`,
    [payload],
  );
  return rowsReply(201, result.rows[0], single, prefer, 'POST');
}

type FunctionArg = { name: string; type: string };

/**
 * `POST /rpc/<name>` with a JSON object of named arguments, as the hosted API calls a SQL
 * function: as the request's role, so that the function's own EXECUTE grants decide. Only what
 * a scalar result needs is served (the Places relay's budget).
 */
async function callFunction(
  tx: Transaction,
  req: IncomingMessage,
  who: Identity,
  name: string,
  path: string,
  body: string,
): Promise<Reply | RestError> {
  await checkSession(tx, who);
  const refusedType = unsupportedMediaType(req);
  if (refusedType) return refusedType;
  // An empty body stands for no arguments, so a function without parameters can be called with a
  // bare POST.
  const parsed = parseJson(body.trim() === '' ? '{}' : body);
  if (!parsed.ok || !isPlainObject(parsed.value)) {
    return new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  const given = parsed.value;
  const names = Object.keys(given);
  // Among the functions of that name, the one whose arguments are exactly those given, or those
  // given and some with a default, as PostgREST chooses.
  const candidates = await tx.query<{
    args: FunctionArg[] | null;
    defaults: number;
    retset: boolean;
  }>(
    `select (select json_agg(json_build_object('name', a.name, 'type', format_type(a.type, null))
                             order by a.ord)
               from unnest(p.proargnames, p.proargtypes::oid[]) with ordinality as a(name, type, ord)
            ) as args,
            p.pronargdefaults::int as defaults, p.proretset as retset
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
    [SCHEMA, name],
  );
  // PostgreSQL allows defaults only on trailing parameters, so cutting `defaults` entries off the
  // end leaves the required ones. For `f(a, b default 1)` the required list is `a`: giving `a`, or
  // `a` and `b`, matches, but `b` alone does not, nor does an extra name. `args` is null for a
  // function without parameters.
  const chosen = candidates.rows.find(({ args, defaults }) => {
    const list = args ?? [];
    const required = list.slice(0, list.length - defaults);
    return (
      names.every((n) => list.some((a) => a.name === n)) &&
      required.every((a) => names.includes(a.name))
    );
  });
  if (!chosen) {
    const signature = names.length ? `(${names.join(', ')})` : ' without parameters';
    return new RestError(
      404,
      'PGRST202',
      `Could not find the function ${SCHEMA}.${name}${signature} in the schema cache`,
    );
  }
  // The reply is built from the first result row alone, so the further rows of a set would be
  // lost.
  if (chosen.retset) return unsupported('A function that returns a set');
  // Parameters left out by the client are left out of the call as well, so that their defaults
  // apply. `values` and the placeholders below are both built from this list and must keep its
  // order.
  const args = (chosen.args ?? []).filter((a) => names.includes(a.name));
  const values = args.map((a) => {
    const v = given[a.name];
    // Null stays SQL null; `String(null)` would send the word `null`. Objects and arrays go as
    // JSON text, which suits `json` and `jsonb` parameters.
    if (v === null) return null;
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  });
  // Named notation makes the call independent of parameter order: `{"n":5}` for an integer
  // parameter becomes `"n" => cast($1::text as integer)`.
  const call = args
    .map((a, i) => `${quoteIdent(a.name)} => cast($${i + 1}::text as ${a.type})`)
    .join(', ');
  await beginAs(tx, who, req, path);
  const result = await tx.query<{ r: string | null }>(
    `select to_json(${quoteIdent(SCHEMA)}.${quoteIdent(name)}(${call}))::text as r`,
    values,
  );
  // `to_json` of SQL null is itself null, so the fallback supplies the JSON literal `null` as the
  // body.
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: result.rows[0]?.r ?? 'null',
  };
}

async function rpc(
  ctx: RestContext,
  req: IncomingMessage,
  who: Identity,
  path: string,
  segment: string,
  readBody: () => Promise<string>,
): Promise<Reply> {
  if ((req.method ?? 'GET') !== 'POST') throw unsupported(`The method ${req.method} on /rpc`);
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    throw new RestError(400, 'PGRST125', `Invalid path specified in request URL: ${path}`);
  }
  checkProfile(req, 'content-profile');
  // The body is read in full before the transaction opens, so a slow upload does not keep the
  // database waiting.
  const body = await readBody().catch((e) => {
    if (e instanceof BodyTooLarge) {
      throw new RestError(413, 'request_too_large', 'Request body is larger than 1 MiB');
    }
    throw e;
  });
  const outcome = await ctx.db.transaction(async (tx) => {
    const r = await callFunction(tx, req, who, name, path, body);
    // A returned refusal does not make the transaction fail by itself, so it is rolled back
    // explicitly; `r` is still handed on as the outcome.
    if (r instanceof RestError) await tx.rollback();
    return r;
  });
  return outcome instanceof RestError ? outcome.reply() : outcome;
}

/** Everything under /rest/v1; `path` is what follows that prefix. */
export async function handleRest(
  ctx: RestContext,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
  readBody: () => Promise<string>,
  apiKey: string,
): Promise<Reply> {
  // Declared outside the `try` so the `catch` can tell an anonymous caller from a known one. It
  // stays undefined if identification fails, which counts as `anon`.
  let who: Identity | undefined;
  try {
    who = await identify(ctx, req, apiKey);
    const segments = path.split('/').filter(Boolean);
    if (segments.length === 2 && segments[0] === 'rpc') {
      // The `await` matters: without it, a rejection from `rpc` would bypass the `catch` below and
      // not be turned into a reply.
      return await rpc(ctx, req, who, path, segments[1], readBody);
    }
    if (segments.length !== 1) {
      throw new RestError(
        404,
        'PGRST125',
        `Invalid path specified in request URL: ${path}`,
        null,
        'Only /<table> is served by the local services',
      );
    }
    let table: string;
    try {
      table = decodeURIComponent(segments[0]);
    } catch {
      throw new RestError(400, 'PGRST125', `Invalid path specified in request URL: ${path}`);
    }
    const method = req.method ?? 'GET';
    // A constant copy, because TypeScript does not carry the narrowing of the mutable `who` into
    // the transaction callbacks.
    const identity = who;
    let outcome: Reply | RestError;
    if (method === 'GET') {
      checkProfile(req, 'accept-profile');
      outcome = await ctx.db.transaction((tx) => read(tx, req, identity, table, path, query));
    } else if (method === 'POST') {
      checkProfile(req, 'content-profile');
      const body = await readBody().catch((e) => {
        if (e instanceof BodyTooLarge) {
          throw new RestError(413, 'request_too_large', 'Request body is larger than 1 MiB');
        }
        throw e;
      });
      outcome = await ctx.db.transaction(async (tx) => {
        const r = await insert(tx, req, identity, table, path, query, body);
        // Nothing of a refused request is kept (e.g. a representation that is not one row).
        if (r instanceof RestError) await tx.rollback();
        return r;
      });
    } else {
      throw unsupported(`The method ${method}`);
    }
    return outcome instanceof RestError ? outcome.reply() : outcome;
  } catch (e) {
    if (e instanceof RestError) return e.reply();
    if (isSqlError(e)) return sqlErrorReply(e, (who?.role ?? 'anon') === 'anon');
    // Anything that is neither a refusal nor a database error is left to the caller to handle.
    throw e;
  }
}
