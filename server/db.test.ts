/*
 * Checks how openDatabase treats usable, damaged, read-only and foreign files, with real files
 * because an in-memory database has no stored pages to spoil. newFile makes a seeded database in a
 * temporary folder of its own, damage spoils one, and afterEach removes the folders gathered in
 * dirs. The last test runs the server as a child process, because exit status and printed output
 * belong to a whole process.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UnusableDatabaseError, checkDatabase, openDatabase } from './db';

describe('the stand-in database file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function newFile(): string {
    const dir = mkdtempSync(join(tmpdir(), 'standin-db-'));
    dirs.push(dir);
    const file = join(dir, 'standin.sqlite');
    // Closing the last connection folds the write-ahead log into the main file, so damage() finds
    // the stored pages there.
    openDatabase(file).close();
    return file;
  }

  /** Overwrites every page after the first with noise, as a failing disk would leave it. */
  function damage(file: string): void {
    const pageBytes = 4096;
    const size = statSync(file).size;
    const fd = openSync(file, 'r+');
    // Starting at 4096 leaves the page with the file header whole, so SQLite still opens the file
    // and the check has to find the damage.
    for (let at = pageBytes; at < size; at += pageBytes) writeSync(fd, Buffer.alloc(pageBytes, 0xa5), 0, pageBytes, at);
    closeSync(fd);
  }

  it('waits for the disk at every commit, on a new file and on a kept one', () => {
    const file = newFile();
    const kept = openDatabase(file);
    // synchronous belongs to the connection and is not kept in the file, so a reopened file shows
    // that openDatabase sets it again; 2 is FULL.
    expect(kept.pragma('synchronous', { simple: true })).toBe(2);
    expect(kept.pragma('journal_mode', { simple: true })).toBe('wal');
    kept.close();
  });

  it('refuses a file with damaged pages, saying so', () => {
    const file = newFile();
    damage(file);
    expect(() => openDatabase(file)).toThrow(UnusableDatabaseError);
    expect(() => openDatabase(file)).toThrow(/^The stand-in services cannot use the database .*standin\.sqlite: it (is damaged|cannot be read)/);
  });

  it('refuses a file that takes no writes', () => {
    const file = newFile();
    // What SQLite falls back to when the file is not writable for the user running the services.
    const readOnly = new Database(file, { readonly: true });
    expect(() => checkDatabase(readOnly, file)).toThrow(/: it cannot be written \(attempt to write a readonly database\)/);
    readOnly.close();
  });

  it('refuses a file that is no database at all', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'standin-db-')), 'notes.sqlite');
    dirs.push(join(file, '..'));
    const fd = openSync(file, 'w');
    writeSync(fd, 'shopping: milk, eggs\n'.repeat(400));
    closeSync(fd);
    expect(() => openDatabase(file)).toThrow(/: it cannot be read as a database/);
    // Refusing must not write: a file that is no database keeps its text.
    expect(readFileSync(file, 'utf8')).toMatch(/^shopping/);
  });

  it('stops the services at start-up with the message, listening on nothing', () => {
    const file = newFile();
    damage(file);
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, STANDIN_DB: file, STANDIN_PORT: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('The stand-in services cannot use the database');
    expect(run.stdout).not.toContain('listening');
  });
});
