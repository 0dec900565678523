/**
 * The backend's store: one SQLite database (a file, or ":memory:" for tests), on Node's own SQLite
 * (node:sqlite), so that no install compiles anything. Every integer comes back as a bigint (ids are
 * 64-bit, amounts are integer fen). All statements are parameterised.
 */
import { DatabaseSync, type StatementSync } from 'node:sqlite';

/** The database with transactions that nest (an inner one is a savepoint of the outer one). */
export class Db {
  private readonly _db: DatabaseSync;
  private _depth = 0;

  constructor(file: string) {
    this._db = new DatabaseSync(file, { readBigInts: true });
  }

  prepare(sql: string): StatementSync {
    return this._db.prepare(sql);
  }

  exec(sql: string): void {
    this._db.exec(sql);
  }

  close(): void {
    this._db.close();
  }

  /**
   * Wraps `fn` so that each call runs in one transaction: committed when `fn` returns, rolled back
   * when it throws or when the commit fails (the error goes on to the caller).
   */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A): R => {
      const outer = this._depth === 0;
      const savepoint = `palvex_${this._depth}`;
      this._db.exec(outer ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
      this._depth++;
      let result: R;
      try {
        result = fn(...args);
      } catch (error) {
        this._depth--;
        this._db.exec(outer ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
        throw error;
      }
      this._depth--;
      try {
        this._db.exec(outer ? 'COMMIT' : `RELEASE ${savepoint}`);
      } catch (error) {
        // A commit refused (a deferred constraint, a full disk) leaves the transaction open.
        if (outer && this._db.isTransaction) this._db.exec('ROLLBACK');
        throw error;
      }
      return result;
    };
  }
}

/** The tokens, one row each: a sign-in's pair (its access and refresh token), or a temporary or
 * authorisation token of a sign-in (server/tokens.ts). */
const TOKEN_TABLE = `
CREATE TABLE IF NOT EXISTS token (
  id INTEGER PRIMARY KEY,
  consumer_id INTEGER NOT NULL REFERENCES consumer (id),
  kind TEXT NOT NULL CHECK (kind IN ('pair', 'temp', 'tbauth')),
  -- Hashes of the token (a pair's access token) and of a pair's refresh token.
  token_hash TEXT UNIQUE,
  refresh_hash TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  refresh_expires_at INTEGER,
  -- The sign-in the token belongs to, and its end: refreshed pairs inherit it and never outlive it.
  session_id INTEGER NOT NULL,
  session_expires_at INTEGER NOT NULL,
  -- The pair a refresh replaced this one by; NULL while it is the sign-in's current pair.
  replaced_by INTEGER,
  -- When the pair was first used (a request, or a refresh); NULL while it has not been.
  used_at INTEGER,
  -- From when the row is of no more use and may be deleted.
  prune_at INTEGER NOT NULL
);`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS consumer (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  balance_fen INTEGER NOT NULL DEFAULT 0,
  freeze_fen INTEGER NOT NULL DEFAULT 0,
  tb_relation_id TEXT NOT NULL DEFAULT '',
  alipay TEXT NOT NULL DEFAULT '',
  alipay_real_name TEXT NOT NULL DEFAULT '',
  rebate_rate_pct INTEGER NOT NULL DEFAULT 50,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_code (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_code_phone ON sms_code (phone, created_at);
${TOKEN_TABLE}
CREATE INDEX IF NOT EXISTS token_prune ON token (prune_at);
CREATE INDEX IF NOT EXISTS token_session ON token (session_id);
CREATE TABLE IF NOT EXISTS device_log (
  id INTEGER PRIMARY KEY,
  consumer_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  device_brand TEXT NOT NULL,
  device_type TEXT NOT NULL,
  device_log_type TEXT NOT NULL,
  version_code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS purchase (
  id INTEGER PRIMARY KEY,
  consumer_id INTEGER NOT NULL,
  amount_fen INTEGER NOT NULL,
  actual_pay_fen INTEGER NOT NULL,
  rebate_fen INTEGER NOT NULL,
  platform TEXT NOT NULL,
  status TEXT NOT NULL,
  status_remark TEXT NOT NULL,
  platform_trade_parent_id TEXT NOT NULL,
  platform_trade_id TEXT NOT NULL,
  item_title TEXT NOT NULL,
  item_num INTEGER NOT NULL,
  order_time INTEGER NOT NULL,
  earning_time INTEGER NOT NULL,
  rebate_time INTEGER NOT NULL,
  platform_order_type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS purchase_consumer ON purchase (consumer_id, order_time);
CREATE TABLE IF NOT EXISTS consumer_transaction (
  id INTEGER PRIMARY KEY,
  consumer_id INTEGER NOT NULL,
  amount_fen INTEGER NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('IN', 'OUT')),
  type_remark TEXT NOT NULL,
  remark TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS transaction_consumer ON consumer_transaction (consumer_id, created_at);
CREATE TABLE IF NOT EXISTS check_in_record (
  id INTEGER PRIMARY KEY,
  consumer_id INTEGER NOT NULL,
  operating_date TEXT NOT NULL,
  reward_fen INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (consumer_id, operating_date)
);
CREATE TABLE IF NOT EXISTS consumer_withdraw (
  id INTEGER PRIMARY KEY,
  consumer_id INTEGER NOT NULL,
  out_biz_no TEXT NOT NULL UNIQUE,
  amount_fen INTEGER NOT NULL,
  status TEXT NOT NULL,
  status_remark TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- The Alipay account and holder's name the withdrawal is paid to, as bound when it was asked for.
  payee_account TEXT NOT NULL DEFAULT '',
  payee_name TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS withdraw_consumer ON consumer_withdraw (consumer_id, created_at);
CREATE TABLE IF NOT EXISTS idempotent_answer (
  consumer_id INTEGER NOT NULL,
  idempotency_key TEXT NOT NULL,
  -- The request the key came with first (method, path and body), by its hash.
  request_hash TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (consumer_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS idempotent_answer_age ON idempotent_answer (created_at);
`;

/** Tables in an order that lets rows be deleted without breaking references. */
export const TABLES = [
  'token',
  'sms_code',
  'device_log',
  'purchase',
  'consumer_transaction',
  'check_in_record',
  'consumer_withdraw',
  'idempotent_answer',
  'consumer',
] as const;

/** Opens (and creates when needed) the database with its schema. */
export function openDb(file: string): Db {
  const db = new Db(file);
  db.exec('PRAGMA foreign_keys = ON');
  if (file !== ':memory:') db.exec('PRAGMA journal_mode = WAL');
  migrate(db);
  db.exec(SCHEMA);
  return db;
}

/** A column that databases made by earlier versions lack, and how its rows are filled in. */
interface AddedColumn {
  table: string;
  column: string;
  declaration: string;
  fill?: string;
}

const ADDED_COLUMNS: readonly AddedColumn[] = [
  // Older withdrawals were paid to whatever account was bound at payout: the binding of now.
  {
    table: 'consumer_withdraw',
    column: 'payee_account',
    declaration: "TEXT NOT NULL DEFAULT ''",
    fill: "UPDATE consumer_withdraw SET payee_account = COALESCE((SELECT alipay FROM consumer WHERE consumer.id = consumer_id), '')",
  },
  {
    table: 'consumer_withdraw',
    column: 'payee_name',
    declaration: "TEXT NOT NULL DEFAULT ''",
    fill: "UPDATE consumer_withdraw SET payee_name = COALESCE((SELECT alipay_real_name FROM consumer WHERE consumer.id = consumer_id), '')",
  },
];

/** The token columns of earlier versions, which their rows are converted from. */
const LEGACY_TOKEN_COLUMNS: readonly AddedColumn[] = [
  // Tokens made before sign-ins had an end keep the expiry they have and are renewed no further.
  { table: 'token', column: 'session_expires_at', declaration: 'INTEGER NOT NULL DEFAULT 0', fill: 'UPDATE token SET session_expires_at = expires_at' },
  // Each older token counts as a sign-in, and a pair, of its own.
  { table: 'token', column: 'session_id', declaration: 'INTEGER NOT NULL DEFAULT 0', fill: 'UPDATE token SET session_id = id' },
  { table: 'token', column: 'pair_id', declaration: 'INTEGER NOT NULL DEFAULT 0', fill: 'UPDATE token SET pair_id = id' },
  { table: 'token', column: 'exchanged_at', declaration: 'INTEGER' },
];

const columnsOf = (db: Db, table: string) =>
  (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name);

function addColumns(db: Db, added: readonly AddedColumn[]): void {
  for (const { table, column, declaration, fill } of added) {
    const columns = columnsOf(db, table);
    if (columns.length === 0 || columns.includes(column)) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
    if (fill !== undefined) db.exec(fill);
  }
}

/**
 * Tokens of the versions that kept a pair's access and refresh token in rows of their own become
 * one row per pair; a pair those versions had exchanged counts as replaced by one whose use is
 * known (`replaced_by` 0, a row that does not exist), so that presenting it again ends its sign-in.
 */
function migrateTokenPairs(db: Db): void {
  const columns = columnsOf(db, 'token');
  if (columns.length === 0 || columns.includes('prune_at')) return;
  addColumns(db, LEGACY_TOKEN_COLUMNS);
  db.exec(`ALTER TABLE token RENAME TO token_before_pairs;
    DROP INDEX IF EXISTS token_expiry; DROP INDEX IF EXISTS token_session; DROP INDEX IF EXISTS token_pair;`);
  db.exec(TOKEN_TABLE);
  db.exec(`
    INSERT INTO token (id, consumer_id, kind, token_hash, refresh_hash, created_at, expires_at, refresh_expires_at,
        session_id, session_expires_at, replaced_by, used_at, prune_at)
      SELECT a.id, a.consumer_id, CASE WHEN a.kind IN ('access', 'refresh') THEN 'pair' ELSE a.kind END,
        CASE WHEN a.kind = 'refresh' THEN NULL ELSE a.token_hash END,
        CASE WHEN a.kind = 'refresh' THEN a.token_hash ELSE r.token_hash END,
        a.created_at,
        CASE WHEN a.kind = 'refresh' THEN 0 ELSE a.expires_at END,
        CASE WHEN a.kind = 'refresh' THEN a.expires_at ELSE r.expires_at END,
        a.session_id, a.session_expires_at,
        CASE WHEN a.exchanged_at IS NULL THEN NULL ELSE 0 END,
        a.created_at,
        CASE WHEN a.exchanged_at IS NULL THEN MAX(a.expires_at, COALESCE(r.expires_at, 0)) ELSE a.session_expires_at END
      FROM token_before_pairs a
      LEFT JOIN token_before_pairs r ON a.kind = 'access' AND r.kind = 'refresh' AND r.pair_id = a.pair_id AND r.id <> a.id
      WHERE a.kind <> 'refresh'
        OR NOT EXISTS (SELECT 1 FROM token_before_pairs x WHERE x.kind = 'access' AND x.pair_id = a.pair_id AND x.id <> a.id);
    DROP TABLE token_before_pairs;`);
}

/** Brings the tables of a database made by an earlier version up to the schema. */
function migrate(db: Db): void {
  db.transaction(() => {
    migrateTokenPairs(db);
    addColumns(db, ADDED_COLUMNS);
  })();
}

/** Empties every table (the test hooks' reset). */
export function clearDb(db: Db): void {
  db.transaction(() => {
    for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run();
  })();
}

/**
 * 64-bit ids in the manner of a snowflake: milliseconds since 2020-01-01 in the high bits and a
 * sequence below them, so ids grow with time and lie well above 2^53.
 */
export class IdGenerator {
  private static readonly EPOCH = 1577836800000n;
  private _last = 0n;

  next(now: number): bigint {
    const ms = BigInt(Math.floor(now));
    let candidate = (ms > IdGenerator.EPOCH ? ms - IdGenerator.EPOCH : 0n) << 22n;
    if (candidate <= this._last) candidate = this._last + 1n;
    this._last = candidate;
    return candidate;
  }
}
