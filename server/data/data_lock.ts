import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { StartRefused } from '../basics/start_refused';

/** Another process serves the data: the line names what holds it. */
export class DataInUse extends StartRefused {}

export interface DataLock {
  release(): void;
}

/**
 * Holds `<path>.lock` for as long as this process serves `path` (the SQLite file or the storage folder), so
 * that a second server on the same data stops before it touches anything. The lock is a write transaction
 * kept open on a SQLite file of its own: SQLite's locks are the operating system's (fcntl), so the lock goes
 * with the process however it ends, SIGKILL included, and the data itself stays open to other readers.
 * The note beside it only names the holder in the refusal; nothing trusts it.
 */
export function holdDataLock(path: string, setting: string, now: number): DataLock {
  const lockPath = `${resolve(path)}.lock`;
  const notePath = `${lockPath}.holder`;
  mkdirSync(dirname(lockPath), { recursive: true });
  const lock = new Database(lockPath, { timeout: 0 });
  try {
    // Nothing is ever written: no journal file beside it either.
    lock.pragma('journal_mode = MEMORY');
    lock.exec('BEGIN IMMEDIATE');
  } catch (error) {
    lock.close();
    if (!isBusy(error)) throw error;
    throw new DataInUse(
      `${setting} ${path} is already served by ${holderOf(notePath)}: stop it first, or give this one a ${setting} of its own.`,
    );
  }
  writeFileSync(notePath, `pid ${process.pid} on ${hostname()}, since ${new Date(now).toISOString()}`);
  return {
    release() {
      rmSync(notePath, { force: true });
      lock.close();
    },
  };
}

function holderOf(notePath: string): string {
  try {
    return `another server process (${readFileSync(notePath, 'utf8').trim()})`;
  } catch {
    return 'another server process';
  }
}

function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
}
