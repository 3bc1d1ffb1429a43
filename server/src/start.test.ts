// The database under faults: held locked by another process, read-only, on a full disk, and a
// first start cut short. Start-up faults are seen through the real entry point in its own process.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { DEMO_EMAIL, readConfig } from './config';
import { checkWritable, type Db, isBusy, openDatabase, StartRefusal, startRefusal } from './database';
import { DEMO_SCALES } from './demo_data';
import { hashPassword } from './security';
import { seedDemoWithHash, seedScales } from './seed';
import { START } from './test_support';

/**
 * Each test gets a folder of its own, so no database or lock of one test is met by the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quarnivo-start-'));
});
afterEach(() => {
  // The immutable flag has to go first, or the removal would fail on a frozen file or folder.
  // Where chattr does not exist, spawnSync reports that in its result and does not throw, so the
  // cleanup goes on.
  spawnSync('chattr', ['-R', '-i', dir]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the real server on `dbPath` until it listens (then stops it) or exits by itself; with
 * `maxFileBytes`, no file it writes may grow past that size, as when a disk fills up midway.
 */
function start(
  dbPath: string,
  { env = {}, maxFileBytes }: { env?: Record<string, string>; maxFileBytes?: number } = {},
): Promise<{ listened: boolean; code: number | null; stderr: string }> {
  // The entry point is a relative path, so the tests must run with the repository root as working
  // directory.
  const node = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  // prlimit sets the limit and then becomes the node process, so the signal and the exit code
  // below concern the server itself in both forms.
  const [command, ...args] =
    maxFileBytes === undefined ? node : ['prlimit', `--fsize=${maxFileBytes}`, ...node];
  // Port 0 lets the system pick a free port, so runs do not collide. The env argument is spread
  // last and can override these values as well as the inherited environment.
  const child = spawn(command, args, {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUARNIVO_DB: dbPath,
      QUARNIVO_QUIET: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let listened = false;
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // The line printed on listening is the sign of a successful start. The flag is set before the
  // signal is sent, so a later chunk does not send a second one.
  child.stdout.on('data', (chunk: Buffer) => {
    if (!listened && chunk.toString().includes('on http://localhost:')) {
      listened = true;
      child.kill('SIGTERM');
    }
  });
  // Settles when the process has ended, not when it listens, so the caller may then open, freeze
  // or restart on the same database file. The code is null when a signal ended the process.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ listened, code, stderr })));
}

/** Makes a file or folder immutable, even to root; false where the file system does not allow it. */
function immutable(path: string): boolean {
  // If chattr cannot be started the status is null, which also counts as false.
  return spawnSync('chattr', ['+i', path]).status === 0;
}

// Whether this machine lets us make a file immutable at all (chattr, and the right to use it).
const CAN_FREEZE = (() => {
  // Tried on a real file, because having chattr does not mean having the right or the file system
  // for it. It runs while the module loads, since skipIf needs the answer when the tests are
  // declared. The flag is taken off again before the folder is removed.
  const probe = mkdtempSync(join(tmpdir(), 'quarnivo-chattr-'));
  writeFileSync(join(probe, 'f'), '');
  const ok = immutable(join(probe, 'f'));
  spawnSync('chattr', ['-i', join(probe, 'f')]);
  rmSync(probe, { recursive: true, force: true });
  return ok;
})();

// Whether a process can be started with a limit on the size of the files it writes.
const CAN_LIMIT_FILES = spawnSync('prlimit', ['--fsize=1000000', 'true']).status === 0;

/**
 * Ends with a newline because it is compared with the whole of stderr; READ_ONLY is compared with
 * an error's message and has none.
 */
const LOCKED = (path: string) =>
  `The database ${path} is locked by another process (perhaps another Quarnivo server): stop it, or set QUARNIVO_DB to another file.\n`;
const READ_ONLY = (path: string) =>
  `The database ${path} cannot be written (the file or its folder is read-only): make both writable, or set QUARNIVO_DB to another file.`;

describe('a start on a database it cannot use', () => {
  it('waits briefly for a database another process holds locked, then refuses in one sentence', async () => {
    const path = join(dir, 'locked.sqlite');
    const other = new Database(path);
    // An exclusive lock on this rollback-journal database keeps other connections from reading as
    // well as writing, so the server cannot even look at the schema.
    other.exec('BEGIN EXCLUSIVE');
    try {
      const run = await start(path);
      // The whole of stderr is compared, so a stack trace around the sentence would fail the test.
      expect(run).toEqual({ listened: false, code: 1, stderr: LOCKED(path) });
    } finally {
      // Closing the connection ends its open transaction and so releases the lock, also when an
      // expectation above failed.
      other.close();
    }
    // Once the lock is gone, the same database starts.
    expect((await start(path)).listened).toBe(true);
  }, 30_000);

  // Where files cannot be made immutable, the read-only check itself is covered by checkWritable below.
  it.skipIf(!CAN_FREEZE).each([
    ['an immutable database file', (path: string) => path],
    ['an immutable folder', (path: string) => join(path, '..')],
  ])(
    'refuses %s in one sentence',
    async (_name, target) => {
      // A folder below dir, so that the second case freezes this one and leaves dir itself alone.
      const folder = join(dir, 'data');
      mkdirSync(folder);
      const path = join(folder, 'quarnivo.sqlite');
      // Closed cleanly, as after a stop: no write-ahead files are left to write into.
      openDatabase(path).db.close();
      // This start must succeed first: it shows that the refusal further down comes from the flag
      // and not from the database.
      expect((await start(path)).listened).toBe(true);
      expect(readdirSync(folder)).toEqual(['quarnivo.sqlite']);
      expect(immutable(target(path))).toBe(true);
      const run = await start(path);
      expect(run.listened).toBe(false);
      expect(run.code).toBe(1);
      // Either sentence is accepted in both cases; what matters is that there is one, on a single
      // line.
      expect(run.stderr.trim()).toMatch(/^The database .* (cannot be written|cannot be opened or created)/);
      expect(run.stderr.trim().split('\n')).toHaveLength(1);
    },
    30_000,
  );

  it('refuses a folder it cannot create in one sentence', async () => {
    // A plain file stands where the folder should be. Unlike permission bits, this stops root too,
    // so the test needs no skip.
    const blocker = join(dir, 'file');
    new Database(blocker).close();
    const run = await start(join(blocker, 'quarnivo.sqlite'));
    expect(run.listened).toBe(false);
    expect(run.stderr).toBe(
      `The database ${join(blocker, 'quarnivo.sqlite')} cannot be opened or created (its folder is missing or read-only): make the folder writable, or set QUARNIVO_DB to another file.\n`,
    );
  }, 30_000);
});

describe('the refusal for a start-up fault', () => {
  // The error carries nothing but its code, so the table tests the choice by code alone. Longer
  // codes such as SQLITE_BUSY_SNAPSHOT go with their family, while XSQLITE_BUSY must not match
  // merely because it contains a known name. A null row means the fault has no refusal sentence.
  const coded = (code: string | undefined) => Object.assign(new Error('x'), { code });
  it.each([
    ['SQLITE_BUSY', 'is locked by another process'],
    ['SQLITE_BUSY_SNAPSHOT', 'is locked by another process'],
    ['SQLITE_LOCKED', 'is locked by another process'],
    ['SQLITE_READONLY', 'cannot be written'],
    ['SQLITE_READONLY_DBMOVED', 'cannot be written'],
    ['EROFS', 'cannot be written'],
    ['SQLITE_FULL', 'is full'],
    ['ENOSPC', 'is full'],
    ['SQLITE_CANTOPEN', 'cannot be opened or created'],
    ['SQLITE_CANTOPEN_ISDIR', 'cannot be opened or created'],
    ['EACCES', 'cannot be opened or created'],
    ['ENOTDIR', 'cannot be opened or created'],
    ['SQLITE_CORRUPT', null],
    ['XSQLITE_BUSY', null],
    [undefined, null],
  ])('%s: %s', (code, says) => {
    const refusal = startRefusal(coded(code), '/d/q.sqlite');
    if (says === null) expect(refusal).toBeNull();
    else expect(refusal?.message).toContain(`/d/q.sqlite ${says}`);
  });

  it('passes a refusal on as it is, and takes what is no error for no fault', () => {
    const own = new StartRefusal('The database has schema version 9, expected 2.');
    // The very same object comes back, so its own sentence is not wrapped in another.
    expect(startRefusal(own, '/d/q.sqlite')).toBe(own);
    expect(startRefusal(null, '/d/q.sqlite')).toBeNull();
    // The last entry is a bare string with the right text: only an object carrying the code counts
    // as busy.
    expect([
      isBusy(null),
      isBusy(coded('SQLITE_BUSY')),
      isBusy(coded('SQLITE_IOERR')),
      isBusy('SQLITE_BUSY'),
    ]).toEqual([false, true, false, false]);
  });
});

describe('openDatabase', () => {
  it('creates the folders it needs and a database in WAL mode, and opens it again as it is', () => {
    const path = join(dir, 'a', 'b', 'q.sqlite');
    const first = openDatabase(path);
    expect(first.created).toBe(true);
    // In WAL mode readers go on while another connection holds the write lock, which the last
    // suite relies on.
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    seedScales(first.db);
    first.db.close();
    const again = openDatabase(path);
    expect(again.created).toBe(false);
    // The count is unchanged after reopening: the rows survived and nothing was added to them.
    expect(again.db.prepare('SELECT COUNT(*) AS n FROM scales').get()).toEqual({ n: DEMO_SCALES.length });
    again.db.close();
  });

  it.each([
    [
      'a folder where a file is',
      () => {
        writeFileSync(join(dir, 'file'), '');
        return join(dir, 'file', 'q.sqlite');
      },
      'cannot be opened or created',
    ],
    [
      'a database of an unknown version',
      () => {
        const path = join(dir, 'future.sqlite');
        const future = new Database(path);
        // The version is stored in the database file itself, so it is still there when
        // openDatabase reads it.
        future.pragma('user_version = 99');
        future.close();
        return path;
      },
      'has schema version 99',
    ],
  ])('refuses %s with a StartRefusal', (_name, make, says) => {
    const path = make();
    // The path is opened twice, once for the class of the error and once for its message, so a
    // refused open must leave things such that the next is refused alike.
    expect(() => openDatabase(path)).toThrow(StartRefusal);
    expect(() => openDatabase(path)).toThrow(`The database ${path} ${says}`);
  });

  it.skipIf(!CAN_FREEZE)('refuses an immutable database in the same process too', () => {
    const path = join(dir, 'frozen.sqlite');
    // Created and closed before the freeze, so the refusal concerns an existing, complete
    // database.
    openDatabase(path).db.close();
    expect(immutable(path)).toBe(true);
    expect(() => openDatabase(path)).toThrow(StartRefusal);
  });
});

describe('checkWritable', () => {
  it('refuses a database opened read-only and one on a full disk, in their own sentences', () => {
    const path = join(dir, 'probe.sqlite');
    openDatabase(path).db.close();
    // A read-only connection brings about the fault without chattr, so this check also runs where
    // the immutable-file tests are skipped.
    const readOnly = new Database(path, { readonly: true });
    expect(() => openStep(readOnly, path)).toThrow(new StartRefusal(READ_ONLY(path)));
    readOnly.close();

    const fullPath = join(dir, 'full.sqlite');
    const full = new Database(fullPath);
    // The table brings the file to two pages, the schema's and its own. With the cap below set to
    // that count, a write that needs a third page fails with SQLITE_FULL.
    full.exec('CREATE TABLE t (x)');
    // No page more than it has (and none free): as a disk with no room left.
    full.pragma(`max_page_count = ${full.pragma('page_count', { simple: true })}`);
    expect(() => openStep(full, fullPath)).toThrow(
      new StartRefusal(
        `The disk that holds the database ${fullPath} is full: free some space, or set QUARNIVO_DB to another file.`,
      ),
    );
    full.close();
  });
});

/** The write check as the start makes it, with the start's refusal for what it throws. */
function openStep(db: Db, path: string): void {
  try {
    checkWritable(db);
  } catch (err) {
    // startRefusal gives null for a fault it does not know; the original error is then thrown, so
    // the test shows the real cause.
    throw startRefusal(err, path) ?? err;
  }
}

describe('a first start cut short', () => {
  it('leaves nothing behind, and the next start builds the whole database with its demo account', async () => {
    const path = join(dir, 'new.sqlite');
    // The callback fails after rows have been written, and openDatabase lets its error through
    // unchanged.
    expect(() =>
      openDatabase(path, (db) => {
        seedScales(db);
        throw new Error('killed');
      }),
    ).toThrow('killed');
    const left = new Database(path);
    // Version 0 and no tables mean that schema, version and rows were all rolled back together. A
    // version left behind without its data would let the next start take the database for a
    // finished one.
    expect(left.pragma('user_version', { simple: true })).toBe(0);
    expect(left.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get()).toEqual({
      n: 0,
    });
    left.close();

    // Hashed beforehand because the callback of openDatabase is synchronous and cannot wait.
    const passwordHash = await hashPassword('prova-demo');
    const { db, created } = openDatabase(path, (fresh) =>
      seedDemoWithHash(fresh, { demoEmail: DEMO_EMAIL, passwordHash, clock: () => START }),
    );
    // The path has been opened before, yet it counts as new: what is in the file decides, not
    // whether the file exists.
    expect(created).toBe(true);
    const app = await buildServer({ config: readConfig({}), db, clock: () => START, google: null });
    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: DEMO_EMAIL, password: 'prova-demo', device_name: 'App' },
    });
    // Signing in needs the account and its hash, which are written after the weighbridges, so
    // success shows that the seeding went past the point of the earlier failure.
    expect(login.statusCode).toBe(200);
    await app.close();
    db.close();
  });
});

describe('a first start of the real server cut short', () => {
  // Where the size of written files cannot be limited, the one transaction is still covered above.
  it.skipIf(!CAN_LIMIT_FILES)(
    'leaves no database that the next start would take for a whole one',
    async () => {
      const path = join(dir, 'first.sqlite');
      // Enough invented weighbridges that the writes stop long before the demo account.
      const many = { QUARNIVO_DEMO_SCALES: '5000' };
      // The limit is 262144 bytes per file, too little for this seeding.
      const cut = await start(path, { env: many, maxFileBytes: 256 * 1024 });
      expect(cut.listened).toBe(false);
      // Not compared with 1, because a process that hits the limit may exit with an error or be
      // ended by a signal, which gives null.
      expect(cut.code).not.toBe(0);

      // The same file and settings without the limit: the start has to cope with whatever the
      // first run left.
      expect((await start(path, { env: many })).listened).toBe(true);
      // Opened directly and not through openDatabase, so the test cannot build or seed what the
      // server should have written.
      const db = new Database(path);
      const app = await buildServer({ config: readConfig({}), db, clock: () => START, google: null });
      const login = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: DEMO_EMAIL, password: readConfig({}).demoPassword, device_name: 'App' },
      });
      expect(login.statusCode).toBe(200);
      // The exact sum matters: rows kept from the cut run would make it larger, and a seeding
      // taken for done would make it smaller.
      expect(db.prepare('SELECT COUNT(*) AS n FROM scales').get()).toEqual({ n: DEMO_SCALES.length + 5000 });
      await app.close();
      db.close();
    },
    60_000,
  );
});

describe('a write lock held by another process', () => {
  it('answers writes 503 with Retry-After at once, while reads go on', async () => {
    const path = join(dir, 'busy.sqlite');
    const { db } = openDatabase(path);
    seedScales(db);
    // SQLite waits for a lock on the one thread: a request may hold every other one for no more than this.
    expect(db.pragma('busy_timeout', { simple: true })).toBeLessThanOrEqual(100);
    const app = await buildServer({ config: readConfig({}), db, clock: () => START, google: null });
    const other = new Database(path);
    // Takes the write lock at once without writing anything; in WAL mode readers are not held up
    // by it.
    other.exec('BEGIN IMMEDIATE');
    try {
      const intent = await app.inject({
        method: 'POST',
        url: '/api/v1/purchases/intent',
        payload: { scale_id: 1, quantity: 1 },
      });
      expect(intent.statusCode).toBe(503);
      expect(intent.headers['retry-after']).toBe('1');
      expect(intent.json()).toEqual({ message: 'Il server è occupato: riprova tra qualche istante.' });
      // Asked while the lock is still held, on the same connection that has just failed to write.
      expect((await app.inject({ method: 'GET', url: '/api/v1/scales' })).statusCode).toBe(200);
    } finally {
      other.close();
    }
    // The same request now succeeds, so the 503 came from the lock alone and the failed attempt
    // left the server's connection usable.
    const again = await app.inject({
      method: 'POST',
      url: '/api/v1/purchases/intent',
      payload: { scale_id: 1, quantity: 1 },
    });
    expect(again.statusCode).toBe(200);
    // Any other database fault is no reason to come back in a second.
    db.exec('DROP TABLE orders');
    const broken = await app.inject({
      method: 'POST',
      url: '/api/v1/purchases/intent',
      payload: { scale_id: 1, quantity: 1 },
    });
    // A missing table gives an error that is not a busy one: the reply is a plain 500, and
    // undefined here means that the Retry-After header is absent.
    expect([broken.statusCode, broken.headers['retry-after']]).toEqual([500, undefined]);
    await app.close();
    db.close();
  });
});
