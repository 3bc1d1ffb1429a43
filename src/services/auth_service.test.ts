/*
 * Exercises the stored session: restoring it, saving it, clearing it, reading its token and
 * raising the expired flag. The tests run AuthService over an in-memory store that records its
 * calls and can be told to fail one, so they can check the order of the steps and what remains
 * after a failure halfway. The session lives in two keys, auth_token and auth_user, and in the
 * observable user; most cases compare these after an operation, along with the log lines and the
 * number of notifications.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserAccount } from '../models/user_account';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import { AuthService } from './auth_service';

// The process-wide platform, reduced to the two ports the service takes from it.
const shared = vi.hoisted(() => ({ platform: { secureStore: {}, log: {} } }));
// Vitest moves this call above the imports, so the object it uses has to come from vi.hoisted.
// platform() reads shared.platform anew on each call, which lets a test put its own store and log
// there later.
vi.mock('../platform', () => ({ platform: () => shared.platform }));

const TOKEN = 'tok-9f8e7d-secret';
const maria = new UserAccount({
  id: 42,
  name: 'Maria Rossi',
  email: 'maria@example.com',
  avatar: null,
  phone: '+39 333 1234567',
  companyName: null,
});
/**
 * Compared character for character with what save writes, so the key order, the explicit nulls and
 * the name company_name all matter. Reading it back must give a record equal to maria.
 */
const mariaText =
  '{"id":42,"name":"Maria Rossi","email":"maria@example.com","avatar":null,"phone":"+39 333 1234567","company_name":null}';
/**
 * A second user, for the cases where one session replaces or fails to replace another.
 */
const luca = new UserAccount({
  id: 7,
  name: 'Luca',
  email: 'luca@example.com',
  avatar: null,
  phone: null,
  companyName: null,
});

/**
 * The listener is attached before the test acts, so the changes count covers each notification
 * from the first operation on.
 */
function setup(initial: Record<string, string> = {}) {
  const store = new FakeSecureStore(initial);
  const log = new FakeDebugLog();
  const auth = new AuthService(store, log);
  const changes = vi.fn();
  auth.user.listen(changes);
  return { store, log, auth, changes };
}

/** Signed in as `user` without going through the store, so the store's calls start empty. */
function signedIn(
  user: UserAccount,
  initial: Record<string, string> = { auth_token: TOKEN, auth_user: mariaText },
) {
  const s = setup(initial);
  s.auth.user.value = user;
  // Assigning the user above has already notified the listener. Dropping that call leaves only the
  // notifications the test itself causes.
  s.changes.mockClear();
  return s;
}

describe('AuthService.restore', () => {
  it('signs in from a stored user and token, reading the user first', async () => {
    const { store, log, auth, changes } = setup({ auth_token: TOKEN, auth_user: mariaText });
    await auth.restore();
    expect(auth.user.value).toEqual(maria);
    expect(auth.user.value).toBeInstanceOf(UserAccount);
    expect(auth.isLoggedIn).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    // The exact list also shows that a successful restore writes and deletes nothing.
    expect(store.calls).toEqual([
      { op: 'read', key: 'auth_user' },
      { op: 'read', key: 'auth_token' },
    ]);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['an empty token', { auth_token: '', auth_user: mariaText }],
    ['no token', { auth_user: mariaText }],
    ['no user', { auth_token: TOKEN }],
    ['an empty store', {}],
  ])('with %s stays signed out, deletes nothing and logs nothing', async (_case, initial) => {
    const { store, log, auth, changes } = setup(initial);
    await auth.restore();
    expect(auth.user.value).toBeNull();
    expect(auth.isLoggedIn).toBe(false);
    expect(changes).not.toHaveBeenCalled();
    // Compared with the starting content, so a half session, such as a user without a token, is
    // left as it was found and not tidied away.
    expect(Object.fromEntries(store.data)).toEqual(initial);
    expect(log.lines).toEqual([]);
  });

  it('leaves the token readable when no user is stored', async () => {
    const { auth } = setup({ auth_token: TOKEN });
    await auth.restore();
    expect(await auth.getToken()).toBe(TOKEN);
  });

  // The first text fails to parse. The next three parse but are not objects, and the last is an
  // object whose id is a string instead of a number.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON array', '[{"id":1}]'],
    ['JSON null', 'null'],
    ['a JSON string', '"Maria"'],
    ['a user with a wrong type', '{"id":"42","name":"Maria"}'],
  ])('with %s as the user logs one line and stays signed out', async (_case, userText) => {
    const { store, log, auth, changes } = setup({ auth_token: TOKEN, auth_user: userText });
    await auth.restore();
    expect(auth.user.value).toBeNull();
    expect(changes).not.toHaveBeenCalled();
    expect(log.lines).toHaveLength(1);
    // The final dot asks for at least one character after the prefix and leaves the wording open,
    // since a parse error's text comes from the JavaScript engine.
    expect(log.lines[0]).toMatch(/^AuthService restore error: ./);
    expect(log.lines[0]).not.toContain(TOKEN);
    // An unreadable user record does not cost the stored token: both keys keep their content.
    expect(store.data.get('auth_token')).toBe(TOKEN);
    expect(store.data.get('auth_user')).toBe(userText);
  });

  it.each(['auth_user', 'auth_token'])('logs a failing read of %s and stays signed out', async (key) => {
    const { store, log, auth } = setup({ auth_token: TOKEN, auth_user: mariaText });
    // The fake's error text names the key and no value, which is why the whole log line can be
    // compared.
    store.failNext('read', key);
    await auth.restore();
    expect(auth.user.value).toBeNull();
    expect(log.lines).toEqual([`AuthService restore error: store read failed for ${key}`]);
  });
});

describe('AuthService.save', () => {
  it('writes the token, then the user JSON, then publishes the user', async () => {
    const { store, log, auth, changes } = setup();
    changes.mockImplementation(() => {
      // Listeners run only once both keys are stored.
      expect(store.data.get('auth_user')).toBe(mariaText);
    });
    await auth.save(TOKEN, maria);
    expect(store.calls).toEqual([
      { op: 'write', key: 'auth_token' },
      { op: 'write', key: 'auth_user' },
    ]);
    expect(Object.fromEntries(store.data)).toEqual({ auth_token: TOKEN, auth_user: mariaText });
    // Identity, not equality: the record handed to save is published itself, not a copy read back
    // from the store.
    expect(auth.user.value).toBe(maria);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([]);
  });

  it('survives a restart: a new service restores an equal user', async () => {
    const { store, auth } = setup();
    await auth.save(TOKEN, maria);
    const restarted = new AuthService(store, new FakeDebugLog());
    await restarted.restore();
    expect(restarted.user.value).toEqual(maria);
    // Equal but not the same object, which shows that the user was rebuilt from the stored JSON.
    expect(restarted.user.value).not.toBe(maria);
    expect(await restarted.getToken()).toBe(TOKEN);
  });

  it('overwrites both keys of an earlier session', async () => {
    // The old user text would not parse as JSON, so replacing a session must not depend on reading
    // the earlier one.
    const { store, auth } = setup({ auth_token: 'old', auth_user: 'corrupted' });
    await auth.save(TOKEN, luca);
    expect(store.data.get('auth_token')).toBe(TOKEN);
    expect(UserAccount.fromJson(JSON.parse(store.data.get('auth_user') ?? ''))).toEqual(luca);
  });

  it('answers true once both keys are stored', async () => {
    const { auth } = setup();
    expect(await auth.save(TOKEN, maria)).toBe(true);
  });

  it('skips the user write when the token write fails, keeping the previous session whole', async () => {
    const { store, log, auth, changes } = signedIn(maria);
    store.failNext('write', 'auth_token');
    expect(await auth.save('tok-new', luca)).toBe(false);
    // One attempted write and nothing after it. A clean-up delete here would destroy maria's
    // token, which the failed write left in place.
    expect(store.calls).toEqual([{ op: 'write', key: 'auth_token' }]);
    expect(Object.fromEntries(store.data)).toEqual({ auth_token: TOKEN, auth_user: mariaText });
    expect(auth.user.value).toBe(maria);
    expect(changes).not.toHaveBeenCalled();
    expect(log.lines).toEqual(['AuthService save error: store write failed for auth_token']);
  });

  it('takes the new token back out when the user write fails, so no half session stays', async () => {
    const { store, log, auth, changes } = setup();
    store.failNext('write', 'auth_user');
    expect(await auth.save(TOKEN, maria)).toBe(false);
    // The token had been written before the user write failed, so an empty store proves that it
    // was removed again.
    expect(Object.fromEntries(store.data)).toEqual({});
    expect(auth.user.value).toBeNull();
    expect(changes).not.toHaveBeenCalled();
    expect(log.lines).toEqual(['AuthService save error: store write failed for auth_user']);
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  it('signs out a previous user whose token the failed save already overwrote', async () => {
    const { store, auth } = signedIn(maria);
    // When this write fails, auth_token already holds tok-new while auth_user still describes
    // maria. Keeping her signed in would pair her record with a token from another sign-in, so
    // both keys go and the user becomes null.
    store.failNext('write', 'auth_user');
    expect(await auth.save('tok-new', luca)).toBe(false);
    expect(Object.fromEntries(store.data)).toEqual({});
    expect(auth.user.value).toBeNull();
  });

  it('reports a failure also when the token cannot be taken back', async () => {
    const { store, log, auth } = setup();
    store.failNext('write', 'auth_user');
    store.failNext('delete', 'auth_token');
    expect(await auth.save(TOKEN, maria)).toBe(false);
    expect(auth.user.value).toBeNull();
    // The second line carries the prefix of clear: the failed clean-up is reported on its own,
    // after the failure that set it off, and neither one reaches the caller as an exception.
    expect(log.lines).toEqual([
      'AuthService save error: store write failed for auth_user',
      'AuthService clear error: store delete failed for auth_token',
    ]);
  });

  it('notifies again for a new record of the same user', async () => {
    const { auth, changes } = setup();
    await auth.save(TOKEN, maria);
    await auth.save(TOKEN, maria);
    // Saving the same object twice counts once, because the published value has not changed. The
    // copy made through toJson and fromJson has equal fields but is a new object, so the count
    // goes to 2.
    expect(changes).toHaveBeenCalledTimes(1);
    await auth.save(TOKEN, UserAccount.fromJson(maria.toJson()));
    expect(changes).toHaveBeenCalledTimes(2);
  });
});

describe('AuthService.clear', () => {
  it('deletes the token, then the user, then signs out', async () => {
    const { store, log, auth, changes } = signedIn(maria);
    // Runs at the moment of the notification, so listeners must find both keys gone already.
    changes.mockImplementation(() => expect(store.data.size).toBe(0));
    await auth.clear();
    expect(store.calls).toEqual([
      { op: 'delete', key: 'auth_token' },
      { op: 'delete', key: 'auth_user' },
    ]);
    expect(auth.user.value).toBeNull();
    expect(auth.isLoggedIn).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([]);
  });

  it('on an empty store, signed out already, succeeds and notifies nobody', async () => {
    const { log, auth, changes } = setup();
    await auth.clear();
    expect(auth.user.value).toBeNull();
    // The user goes from null to null, which is no change to report.
    expect(changes).not.toHaveBeenCalled();
    expect(log.lines).toEqual([]);
  });

  it('skips the user delete when the token delete fails, and signs out anyway', async () => {
    const { store, log, auth, changes } = signedIn(maria);
    store.failNext('delete', 'auth_token');
    await auth.clear();
    // The failed delete ends the work on the store, yet the user in memory is still dropped, so a
    // broken store cannot keep anyone signed in for the rest of the run.
    expect(store.calls).toEqual([{ op: 'delete', key: 'auth_token' }]);
    expect(log.lines).toEqual(['AuthService clear error: store delete failed for auth_token']);
    expect(auth.user.value).toBeNull();
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('signs out when the user delete fails, the token being gone already', async () => {
    const { store, log, auth, changes } = signedIn(maria);
    store.failNext('delete', 'auth_user');
    await auth.clear();
    // What remains is a user without a token, a state that restore treats as signed out, so the
    // leftover does not bring the session back.
    expect(Object.fromEntries(store.data)).toEqual({ auth_user: mariaText });
    expect(log.lines).toEqual(['AuthService clear error: store delete failed for auth_user']);
    expect(auth.user.value).toBeNull();
    expect(changes).toHaveBeenCalledTimes(1);
  });
});

describe('AuthService.getToken', () => {
  it('reads the store on every call rather than caching', async () => {
    const { store, auth } = setup({ auth_token: TOKEN });
    expect(await auth.getToken()).toBe(TOKEN);
    // Changes the store behind the service's back; a cached token would still answer with the
    // first value.
    store.data.set('auth_token', 'tok-2');
    expect(await auth.getToken()).toBe('tok-2');
    expect(store.calls.filter((c) => c.op === 'read')).toHaveLength(2);
  });

  it('returns the token whether or not a user is signed in', async () => {
    const { auth } = setup({ auth_token: TOKEN });
    expect(auth.isLoggedIn).toBe(false);
    expect(await auth.getToken()).toBe(TOKEN);
  });

  it('returns null for an absent key', async () => {
    expect(await setup().auth.getToken()).toBeNull();
  });

  it('returns null on a failing read, without a log line', async () => {
    const { store, log, auth } = setup({ auth_token: TOKEN });
    store.failNext('read', 'auth_token');
    expect(await auth.getToken()).toBeNull();
    // Unlike restore, which logs a failed read, getToken stays silent, and its caller cannot tell
    // a failed read from an absent token.
    expect(log.lines).toEqual([]);
  });
});

describe('AuthService session-expired flag', () => {
  it('starts lowered', () => {
    const { auth } = setup();
    expect(auth.sessionExpired).toBe(false);
    expect(auth.consumeSessionExpired()).toBe(false);
  });

  it('is consumed once per expiry', () => {
    const { auth } = setup();
    auth.sessionExpired = true;
    expect(auth.consumeSessionExpired()).toBe(true);
    expect(auth.sessionExpired).toBe(false);
    expect(auth.consumeSessionExpired()).toBe(false);
    // Consuming lowers the flag without disabling it, so a later expiry can be reported again.
    auth.sessionExpired = true;
    expect(auth.consumeSessionExpired()).toBe(true);
  });

  it('tells its listeners of each raise, not of a flag already up or lowered', () => {
    const { auth } = setup();
    const heard: boolean[] = [];
    // Records the flag's value at the time of the call, so an entry of true shows that the flag
    // was already up when the listener ran.
    const stop = auth.onSessionExpired(() => heard.push(auth.sessionExpired));
    auth.sessionExpired = true;
    auth.sessionExpired = true;
    expect(heard).toEqual([true]);
    auth.consumeSessionExpired();
    expect(heard).toEqual([true]);
    auth.sessionExpired = true;
    // The second entry appears only because the flag was consumed in between; raising it while it
    // was still up added nothing.
    expect(heard).toEqual([true, true]);
    // Lowers the flag first, so that the raise below is a real one and its silence can only come
    // from stop.
    auth.consumeSessionExpired();
    stop();
    auth.sessionExpired = true;
    expect(heard).toEqual([true, true]);
  });

  it('is not persisted: a restart forgets it', async () => {
    const { store, auth } = setup();
    await auth.save(TOKEN, maria);
    // Raised after save, so the store holds a complete session that the restarted service can
    // restore; only the flag must not come back with it.
    auth.sessionExpired = true;
    const restarted = new AuthService(store, new FakeDebugLog());
    await restarted.restore();
    expect(restarted.sessionExpired).toBe(false);
  });
});

describe('AuthService.instance', () => {
  it('is one service over the platform store and log', async () => {
    const store = new FakeSecureStore({ auth_token: TOKEN, auth_user: 'not json' });
    const log = new FakeDebugLog();
    // Has to come before the first use of AuthService.instance, which takes its store and log from
    // the platform. The other tests call the constructor and so never create the shared instance.
    shared.platform = { secureStore: store, log };
    const auth = AuthService.instance;
    expect(AuthService.instance).toBe(auth);
    await auth.restore();
    // The unreadable user text makes one restore touch both ports: two reads reach this store and
    // one error line reaches this log.
    expect(store.calls).toHaveLength(2);
    expect(log.lines).toHaveLength(1);
  });
});
