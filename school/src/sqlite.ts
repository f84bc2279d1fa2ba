// better-sqlite3 ships no type declarations; this is the small typed surface the school uses.
import { createRequire } from "node:module";

export type SqlValue = string | number | bigint | null | Buffer;
export type Row = Record<string, SqlValue>;

export interface Statement {
  run(...params: SqlValue[]): { changes: number; lastInsertRowid: number | bigint };
  get(...params: SqlValue[]): Row | undefined;
  all(...params: SqlValue[]): Row[];
}

export interface Database {
  prepare(sql: string): Statement;
  exec(sql: string): void;
  pragma(sql: string, options?: { simple?: boolean }): unknown;
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  close(): void;
}

type DatabaseConstructor = new (file: string, options?: { fileMustExist?: boolean }) => Database;

/**
 * An ES module has no require of its own, so one is made from this module's URL, and the package
 * name is resolved from here. The cast below is unchecked: the interfaces above must match the
 * real library by hand.
 */
const require = createRequire(import.meta.url);
const BetterSqlite3 = require("better-sqlite3") as DatabaseConstructor;

export function openDatabase(file: string): Database {
  // Without fileMustExist, better-sqlite3 creates an absent file, so a mistyped path opens an
  // empty database.
  return new BetterSqlite3(file);
}
