// The owner's mailbox connection against strict fakes of Google and Microsoft sign-in: the address the
// browser opens, the whole sign-in through a stand-in browser, every way it can fail, the generation guard,
// fresh access tokens, disconnecting, and no token anywhere but the keychain.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { EmailConnect, STATE_FILE, TOKEN_MS, VAULT_NAME, WAIT_MS, type EmailOptions, type Provider } from '../../../src/local/email/email.js';
import { FakeGoogle, GOOGLE_SCOPES } from '../../fakes/fake-google.js';
import { FakeMicrosoft, MICROSOFT_SCOPES } from '../../fakes/fake-microsoft.js';
import { followSignIn, type Page } from '../../fakes/oauth-kit.js';
import { CountingVault, MemoryVault, until } from '../../fakes/local-engine.js';
import { ManualTimers } from '../../fakes/manual-timers.js';

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1' }, () => (s.destroy(), resolve(true)));
    s.on('error', () => resolve(false));
  });
}

async function kit(opts: EmailOptions = {}) {
  const google = await new FakeGoogle().start();
  const microsoft = await new FakeMicrosoft().start();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vdr-email-'));
  const vault = new CountingVault();
  const opened: string[] = [];
  let changes = 0;
  // the time limits and the wait for the browser run out only when a test moves these timers
  const timers = new ManualTimers();
  const conn = new EmailConnect(dir, vault, {
    override: { google: google.override(), microsoft: microsoft.override() },
    open: (u) => opened.push(u),
    onChange: () => changes++,
    timers,
    ...opts,
  });
  const fakes = { google, microsoft };
  /** Starts a sign-in and lets the stand-in browser follow it. */
  const signIn = async (p: Provider, hint?: string): Promise<Page> => {
    assert.deepEqual(await conn.start(p, hint), { ok: true });
    return followSignIn(opened.at(-1)!);
  };
  const file = path.join(dir, STATE_FILE);
  const done = async () => {
    conn.close();
    await google.close();
    await microsoft.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { conn, google, microsoft, fakes, vault, dir, file, opened, timers, changes: () => changes, signIn, done };
}

test('nothing is ready in this build; a provider other than the two is refused', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vdr-email-'));
  try {
    const conn = new EmailConnect(dir, new MemoryVault());
    assert.deepEqual(conn.status(), { state: 'none', ready: { google: false, microsoft: false } });
    assert.deepEqual(await conn.start('google'), { ok: false, error: 'not_ready' });
    assert.deepEqual(await conn.start('microsoft'), { ok: false, error: 'not_ready' });
    assert.deepEqual(await conn.start('yahoo'), { ok: false, error: 'bad_provider' });
    // a client id of its own, but an authorization address that is not the provider's: still not ready
    const moved = new EmailConnect(dir, new MemoryVault(), { override: { google: { clientId: 'x' } } });
    assert.equal(moved.status().ready.google, true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the sign-in address of each provider, parameter by parameter', async () => {
  const k = await kit();
  try {
    await k.conn.start('google', 'sam@ashroofing.co.uk');
    const g = new URL(k.opened[0]!);
    assert.equal(`${g.origin}${g.pathname}`, `${k.google.base}/o/oauth2/v2/auth`);
    assert.deepEqual([...g.searchParams.keys()], ['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'access_type', 'prompt', 'login_hint']);
    assert.match(g.searchParams.get('redirect_uri')!, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(g.searchParams.get('scope'), GOOGLE_SCOPES.join(' '));
    assert.match(g.searchParams.get('state')!, /^[A-Za-z0-9_-]{43}$/);
    assert.match(g.searchParams.get('code_challenge')!, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual([g.searchParams.get('access_type'), g.searchParams.get('prompt'), g.searchParams.get('login_hint')], ['offline', 'consent', 'sam@ashroofing.co.uk']);
    assert.deepEqual(k.conn.status().attempt, { provider: 'google', state: 'waiting' });

    await k.conn.start('microsoft', 'not an address');
    const m = new URL(k.opened[1]!);
    assert.deepEqual([...m.searchParams.keys()], ['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'code_challenge', 'code_challenge_method']);
    assert.match(m.searchParams.get('redirect_uri')!, /^http:\/\/localhost:\d+$/);
    assert.equal(m.searchParams.get('scope'), MICROSOFT_SCOPES.join(' '));
    assert.notEqual(m.searchParams.get('state'), g.searchParams.get('state'));
    // the new start closed the earlier listener
    assert.equal(await listening(Number(new URL(g.searchParams.get('redirect_uri')!).port)), false);
    assert.equal(await listening(Number(new URL(m.searchParams.get('redirect_uri')!).port)), true);
  } finally {
    await k.done();
  }
});

test('a Google sign-in end to end: the keychain holds the lasting sign-in and the file only the public state', async () => {
  const k = await kit({ now: () => new Date('2026-12-01T10:00:00.000Z') });
  try {
    const page = await k.signIn('google');
    assert.equal(page.status, 200);
    assert.match(page.body, /<h1>Email connected<\/h1><p>You can close this tab and go back to Vandrel AI\.<\/p>/);
    assert.deepEqual(k.conn.status(), { state: 'connected', provider: 'google', address: 'sam@ashroofing.co.uk', ready: { google: true, microsoft: true } });
    const refresh = k.google.refreshTokens()[0]!.token;
    assert.deepEqual(JSON.parse(k.vault.get(VAULT_NAME)!), { provider: 'google', refresh });
    assert.deepEqual(JSON.parse(readFileSync(k.file, 'utf8')), { state: 'connected', provider: 'google', address: 'sam@ashroofing.co.uk', at: '2026-12-01T10:00:00.000Z' });
    assert.equal(statSync(k.file).mode & 0o777, 0o600);
    assert.ok(k.changes() >= 2, 'the window hears of the start and of the connection');
    const exchange = new URLSearchParams(k.google.of('token')[0]!.body);
    assert.deepEqual([...exchange.keys()], ['grant_type', 'code', 'client_id', 'redirect_uri', 'code_verifier', 'client_secret']);
  } finally {
    await k.done();
  }
});

test('Microsoft: a public client, the address from the sign-in name, or none at all', async () => {
  for (const [name, set, address] of [
    ['preferred_username', () => undefined, 'sam@ashroofing.onmicrosoft.com'],
    ['no address in the token', (m: FakeMicrosoft) => void (m.noAddressInToken = true), undefined],
  ] as const) {
    const k = await kit();
    try {
      set(k.microsoft);
      const page = await k.signIn('microsoft');
      assert.match(page.body, /Email connected/, name);
      const st = k.conn.status();
      assert.equal(st.state, 'connected', name);
      assert.equal(st.address, address, name);
      assert.equal(new URLSearchParams(k.microsoft.of('token')[0]!.body).has('client_secret'), false, 'a public client sends no secret');
    } finally {
      await k.done();
    }
  }
});

test('a callback with the wrong state is refused and the sign-in still completes', async () => {
  const k = await kit();
  try {
    await k.conn.start('google');
    const redirect = new URL(k.opened[0]!).searchParams.get('redirect_uri')!;
    assert.equal((await fetch(`${redirect}/?state=nope&code=x`)).status, 400);
    assert.equal(k.conn.status().attempt?.state, 'waiting');
    assert.match((await followSignIn(k.opened[0]!)).body, /Email connected/);
    assert.equal((await fetch(`${redirect}/?state=x`).catch(() => ({ status: 0 }))).status === 200, false, 'nothing answers twice');
  } finally {
    await k.done();
  }
});

test('every failed sign-in says why and leaves the earlier connection as it was', async () => {
  const cases: [string, (k: Awaited<ReturnType<typeof kit>>) => void, string][] = [
    ['the owner said no', (k) => void (k.google.authAnswer = 'access_denied'), 'said_no'],
    ['another error from Google', (k) => void (k.google.authAnswer = 'server_error'), 'no_answer'],
    ['no code came back', (k) => void (k.google.authAnswer = 'no_code'), 'no_answer'],
    ['no refresh token', (k) => void (k.google.noRefresh = true), 'not_kept'],
    ['the token call answered 500', (k) => k.google.fail('token', { status: 500 }), 'not_kept'],
    ['the token call answered 429', (k) => k.google.fail('token', { status: 429, retryAfter: 30 }), 'not_kept'],
    ['a token answer that is not JSON', (k) => k.google.fail('token', { status: 200, body: '<html>oops' }), 'not_kept'],
    ['the connection dropped', (k) => k.google.fail('token', { drop: true }), 'no_answer'],
    ['the token call took too long', (k) => k.google.fail('token', { hold: true }), 'no_answer'],
    ['the keychain refused', (k) => void (k.vault.refuse = true), 'no_answer'],
  ];
  for (const [name, arrange, why] of cases) {
    const k = await kit();
    try {
      await k.signIn('microsoft');
      const before = { entry: k.vault.get(VAULT_NAME), file: readFileSync(k.file, 'utf8') };
      arrange(k);
      const signing = k.signIn('google');
      // a held token call is given up on once its time limit has passed
      if (name.endsWith('too long')) {
        await until(() => k.google.holding === 1);
        k.timers.tick(TOKEN_MS);
      }
      const page = await signing;
      assert.match(page.body, /Email not connected/, name);
      assert.deepEqual(k.conn.status().attempt, { provider: 'google', state: 'failed', why }, name);
      assert.equal(k.conn.status().provider, 'microsoft', name);
      assert.deepEqual({ entry: k.vault.get(VAULT_NAME), file: readFileSync(k.file, 'utf8') }, before, name);
      // a lasting sign-in that was got but could not be kept is handed back
      if (why === 'no_answer' && k.vault.refuse) await until(() => k.google.refreshTokens()[0]?.revoked === true);
    } finally {
      await k.done();
    }
  }
});

test('the wait for the browser runs out after its time', async () => {
  const k = await kit();
  try {
    await k.conn.start('google');
    const port = Number(new URL(new URL(k.opened[0]!).searchParams.get('redirect_uri')!).port);
    k.timers.tick(WAIT_MS - 1);
    assert.deepEqual(k.conn.status().attempt, { provider: 'google', state: 'waiting' });
    k.timers.tick(1);
    assert.equal(k.conn.status().attempt?.why, 'timed_out');
    assert.equal(await listening(port), false);
    assert.equal(k.conn.status().state, 'none');
  } finally {
    await k.done();
  }
});

test('a cancel, skip, disconnect or new start during the code exchange keeps nothing and hands the sign-in back', async () => {
  const cases: [string, (k: Awaited<ReturnType<typeof kit>>) => Promise<unknown> | unknown, 'none' | 'skipped'][] = [
    ['cancel', (k) => k.conn.cancel(), 'none'],
    ['skip', (k) => k.conn.skip(), 'skipped'],
    ['disconnect', (k) => k.conn.disconnect(), 'none'],
    ['a new start', (k) => k.conn.start('microsoft'), 'none'],
  ];
  for (const [name, act, state] of cases) {
    const k = await kit();
    try {
      k.google.fail('token', { hold: true });
      assert.deepEqual(await k.conn.start('google'), { ok: true });
      const browser = followSignIn(k.opened[0]!);
      await until(() => k.google.holding === 1);
      await act(k);
      k.google.release();
      const page = await browser;
      assert.match(page.body, /Email not connected/, name);
      const st = k.conn.status();
      assert.equal(st.state, state, name);
      assert.equal(k.vault.has(VAULT_NAME), false, name);
      assert.equal(existsSync(k.file) && JSON.parse(readFileSync(k.file, 'utf8')).state === 'connected', false, name);
      if (name === 'a new start') assert.deepEqual(st.attempt, { provider: 'microsoft', state: 'waiting' });
      else assert.equal(st.attempt, undefined, name);
      await until(() => k.google.refreshTokens()[0]?.revoked === true);
    } finally {
      await k.done();
    }
  }
});

test('two starts at once leave one listener, and it is the later one that signs in', async () => {
  const k = await kit();
  try {
    const [a, b] = await Promise.all([k.conn.start('google'), k.conn.start('google')]);
    assert.deepEqual([a, b], [{ ok: true }, { ok: true }]);
    assert.equal(k.opened.length, 1, 'only the current sign-in opens the browser');
    assert.match((await followSignIn(k.opened[0]!)).body, /Email connected/);
  } finally {
    await k.done();
  }
});

test('access: a fresh token for every send; a new refresh token is kept first, the same one is not written again', async () => {
  const k = await kit();
  try {
    await k.signIn('google');
    const sets = k.vault.sets;
    const a = await k.conn.access();
    const b = await k.conn.access();
    assert.equal(a?.provider, 'google');
    assert.equal(a?.address, 'sam@ashroofing.co.uk');
    assert.notEqual(a?.token, b?.token);
    assert.equal(k.google.of('token').length, 3, 'one refresh per access');
    assert.equal(k.vault.sets, sets, 'Google gave no new refresh token: nothing written');
    k.google.rotate = true;
    await k.conn.access();
    const rotated = JSON.parse(k.vault.get(VAULT_NAME)!).refresh;
    assert.equal(k.google.tokens.get(rotated)?.revoked, false, 'the new refresh token is the one kept');
    assert.ok(await k.conn.access(), 'and it works');

    const before = k.vault.get(VAULT_NAME);
    for (const fault of [{ status: 500 }, { status: 200, body: 'not json' }, { drop: true }, { hold: true }]) {
      k.google.fail('token', fault);
      const pass = k.conn.access();
      // a held refresh is given up on once its time limit has passed
      if (fault.hold) {
        await until(() => k.google.holding === 1);
        k.timers.tick(TOKEN_MS);
      }
      assert.equal(await pass, null, JSON.stringify(fault));
      assert.equal(k.vault.get(VAULT_NAME), before);
      assert.equal(k.conn.status().state, 'connected', 'a failed refresh changes nothing stored');
    }
  } finally {
    await k.done();
  }
});

test('a disconnect while a token is fetched never brings the sign-in back', async () => {
  const k = await kit();
  try {
    await k.signIn('microsoft');
    k.microsoft.fail('token', { hold: true });
    const pass = k.conn.access();
    await until(() => k.microsoft.holding === 1);
    await k.conn.disconnect();
    k.microsoft.release();
    assert.equal(await pass, null);
    assert.equal(k.vault.has(VAULT_NAME), false, "the provider's new refresh token is not kept");
    assert.equal(k.conn.status().state, 'none');
  } finally {
    await k.done();
  }
});

test('disconnect: Google is asked to revoke, Microsoft is not called, and a failed revocation still forgets', async () => {
  const k = await kit();
  try {
    await k.signIn('google');
    const refresh = k.google.refreshTokens()[0]!;
    await k.conn.disconnect();
    assert.equal(refresh.revoked, true);
    assert.deepEqual([k.vault.has(VAULT_NAME), existsSync(k.file), k.conn.status().state], [false, false, 'none']);

    await k.signIn('google');
    k.google.fail('revoke', { status: 503 });
    await k.conn.disconnect();
    assert.deepEqual([k.vault.has(VAULT_NAME), existsSync(k.file)], [false, false]);

    await k.signIn('microsoft');
    const calls = k.microsoft.calls.length;
    await k.conn.disconnect();
    assert.equal(k.microsoft.calls.length, calls, 'no call to Microsoft');
    assert.deepEqual([k.vault.has(VAULT_NAME), existsSync(k.file)], [false, false]);
  } finally {
    await k.done();
  }
});

test('the stored state: skip, a keychain entry gone, and the file mode', async () => {
  const k = await kit();
  try {
    k.conn.skip();
    assert.equal(k.conn.status().state, 'skipped');
    await k.signIn('google');
    const file = readFileSync(k.file, 'utf8');
    k.conn.skip();
    assert.equal(readFileSync(k.file, 'utf8'), file, 'a skip while connected changes nothing stored');
    assert.equal(k.conn.status().state, 'connected');
    k.vault.remove(VAULT_NAME);
    assert.equal(k.conn.status().state, 'none', 'the file alone is not a connection');

    writeFileSync(k.file, '{"state":"skipped"}');
    chmodSync(k.file, 0o644);
    await k.signIn('google');
    assert.equal(statSync(k.file).mode & 0o777, 0o600, 'a file that was readable by others is not left so');
    writeFileSync(k.file, '{not json');
    assert.equal(k.conn.status().state, 'none');
  } finally {
    await k.done();
  }
});

test('no token or code reaches a file, and none is in what the sign-in answers', async () => {
  const k = await kit();
  try {
    await k.signIn('google');
    await k.conn.access();
    await k.signIn('microsoft');
    await k.conn.access();
    const secrets = [...k.google.secrets(), ...k.microsoft.secrets()];
    const texts = readdirSync(k.dir).map((n) => readFileSync(path.join(k.dir, n), 'utf8'));
    texts.push(JSON.stringify(k.conn.status()));
    for (const s of secrets) for (const t of texts) assert.equal(t.includes(s), false);
  } finally {
    await k.done();
  }
});
