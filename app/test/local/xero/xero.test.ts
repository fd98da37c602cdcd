// The Xero connection against the strict fake: the address the browser opens, the sign-in through a
// stand-in browser, the fixed ports and both loopbacks, every failure, the pick among several organisations,
// the generation guard while Xero answers, the shared renewal of rotating refresh tokens, expiry, disconnect,
// and no token anywhere but the keychain.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { STATE_FILE, VAULT_NAME, WAIT_MS, XERO, XeroConnect, type XeroOptions } from '../../../src/local/xero/xero.js';
import { XeroBooks } from '../../../src/local/xero/xero-books.js';
import { FakeXero, XERO_SCOPE, ukTenant, type FakeTenant } from '../../fakes/fake-xero.js';
import { followSignIn, s256, type Page } from '../../fakes/oauth-kit.js';
import { CountingVault, MemoryVault, until } from '../../fakes/local-engine.js';
import { ManualTimers } from '../../fakes/manual-timers.js';

/**
 * Tells whether something accepts TCP connections on the port. A refused connection resolves to
 * false instead of rejecting, and the probing socket is destroyed at once so that it doesn't keep
 * a closing server open.
 */
function listening(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host }, () => (s.destroy(), resolve(true)));
    s.on('error', () => resolve(false));
  });
}

/** Holds a loopback port, as another program on the Mac would. */
async function squat(port: number, host = '127.0.0.1'): Promise<{ port: number; close(): Promise<void> } | null> {
  const s = http.createServer((_q, r) => r.end('someone else'));
  // A failed listen, for instance on a port already held or on a machine without ::1, becomes
  // false here and null below, so callers can adapt instead of crashing.
  const ok = await new Promise<boolean>((resolve) => {
    s.once('error', () => resolve(false));
    s.listen({ port, host, ipv6Only: host === '::1' }, () => resolve(true));
  });
  if (!ok) return null;
  // The port is read back from the socket because a caller may pass 0 and let the system choose
  // one.
  return { port: (s.address() as net.AddressInfo).port, close: () => new Promise((r) => s.close(() => r())) };
}

/**
 * What a test works with: one XeroConnect wired to its own fake, vault, folder, clock and timers.
 * Nothing is shared between kits, so a test may build several, but each must be ended with done().
 */
interface Kit {
  fake: FakeXero;
  org: FakeTenant;
  conn: XeroConnect;
  vault: CountingVault;
  dir: string;
  file: string;
  opened: string[];
  /**
   * A function, because the count is a local number inside kit(); a plain property would keep the
   * value it had when the kit was returned.
   */
  changes(): number;
  /**
   * An object, so that a test moving t is seen by the now() handed to the connection. It stands
   * still until a test moves it, which makes expiry checks exact.
   */
  clock: { t: number };
  timers: ManualTimers;
  signIn(): Promise<Page>;
  done(): Promise<void>;
}

/**
 * Starts the fake with one demo organisation already ticked and builds the connection against it.
 * The remaining options are spread last, so a test can replace the defaults set here.
 */
async function kit(opts: XeroOptions & { ports?: number[] } = {}): Promise<Kit> {
  const fake = await new FakeXero().start();
  const org = fake.addTenant(ukTenant('Hale Roofing Ltd', { demo: true }));
  fake.ticks = [org.tenantId];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vdr-xero-'));
  const vault = new CountingVault();
  const opened: string[] = [];
  let changes = 0;
  const clock = { t: Date.now() };
  // ports is taken out because it goes to the fake's setup and not to XeroConnect. The default of
  // [0] lets the system choose a free port, so most tests don't compete for the fixed ones.
  const { ports, ...rest } = opts;
  // the time limits and the wait for the browser run out only when a test moves these timers
  const timers = new ManualTimers();
  const conn = new XeroConnect(dir, vault, {
    override: fake.setup(ports ?? [0]),
    open: (u) => opened.push(u),
    onChange: () => changes++,
    now: () => clock.t,
    timers,
    ...rest,
  });
  return {
    fake, org, conn, vault, dir, file: path.join(dir, STATE_FILE), opened, changes: () => changes, clock, timers,
    signIn: async () => {
      assert.deepEqual(await conn.start(), { ok: true });
      // Follows the newest address opened, so signIn() can be called again in the same test after
      // a failure or a disconnect.
      return followSignIn(opened.at(-1)!);
    },
    // The connection is closed before the fake it talks to, and the folder goes last, once neither
    // is in use.
    done: async () => {
      conn.close();
      await fake.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

test('not ready without a client id, and not with an authorization address of its own unless the override gives one', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vdr-xero-'));
  try {
    // Without an override there is no client id, so start() is refused as not_ready, while setup()
    // still reports the fixed ports.
    const conn = new XeroConnect(dir, new MemoryVault());
    assert.deepEqual(conn.status(), { state: 'none', ready: false });
    assert.deepEqual(await conn.start(), { ok: false, error: 'not_ready' });
    assert.deepEqual(conn.setup().ports, [47631, 47632, 47633]);
    // A client id alone makes it ready. The override leaves out authUrl, so that one falls back to
    // XERO's own while tokenUrl is replaced.
    const other = new XeroConnect(dir, new MemoryVault(), { override: { clientId: 'x', tokenUrl: 'http://127.0.0.1:1/t' } });
    assert.equal(other.status().ready, true);
    assert.equal(other.setup().authUrl, XERO.authUrl);
    assert.equal(other.mark(), '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a sign-in from end to end: the address, PKCE at Xero, the page, the keychain entry, the file and the pass', async () => {
  const k = await kit();
  try {
    const page = await k.signIn();
    const url = new URL(k.opened[0]!);
    assert.equal(`${url.origin}${url.pathname}`, `${k.fake.base}/identity/connect/authorize`);
    // The keys are compared as an ordered list, so a parameter added, dropped or moved fails the
    // test, not just a wrong value.
    assert.deepEqual([...url.searchParams.keys()], ['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method']);
    assert.equal(url.searchParams.get('scope'), XERO_SCOPE);
    assert.match(url.searchParams.get('redirect_uri')!, /^http:\/\/localhost:\d+\/callback$/);
    assert.match(url.searchParams.get('state')!, /^[A-Za-z0-9_-]{43}$/);
    const token = k.fake.of('token')[0]!;
    assert.equal(token.headers.authorization, undefined, 'the code exchange carries no Basic header');
    const form = new URLSearchParams(token.body);
    assert.deepEqual([...form.keys()], ['grant_type', 'client_id', 'code', 'redirect_uri', 'code_verifier']);
    // The PKCE link: the challenge in the browser's address must be the S256 hash of the verifier
    // sent later with the code. The 64 characters checked next lie within the 43 to 128 that PKCE
    // allows.
    assert.equal(s256(form.get('code_verifier')!), url.searchParams.get('code_challenge'));
    assert.equal(form.get('code_verifier')!.length, 64);
    assert.equal(page.status, 200);
    assert.match(page.body, /<h1>Xero connected<\/h1><p>You can close this tab and go back to Vandrel AI\.<\/p>/);
    assert.equal(page.headers['content-security-policy'], "default-src 'none'; style-src 'unsafe-inline'; img-src data:");
    // the connections were asked for this sign-in's event only
    assert.match(k.fake.of('connections')[0]!.query.get('authEventId')!, /^[0-9a-f-]{36}$/);
    assert.deepEqual(k.conn.status(), { state: 'connected', ready: true, business: 'Hale Roofing Ltd', demo: true });
    const entry = JSON.parse(k.vault.get(VAULT_NAME)!);
    // The keychain entry holds the refresh token and the two ids, but no access token. The file
    // beside it holds only what the status shows and a time.
    assert.deepEqual(Object.keys(entry), ['refresh', 'tenantId', 'connectionId']);
    assert.equal(entry.tenantId, k.org.tenantId);
    assert.equal(entry.connectionId, k.fake.connectionList()[0]!.id);
    const file = JSON.parse(readFileSync(k.file, 'utf8'));
    assert.deepEqual(Object.keys(file), ['state', 'business', 'demo', 'at']);
    // The mask strips the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(statSync(k.file).mode & 0o777, 0o600);
    assert.match(k.conn.mark(), /^[0-9a-f]{16}$/);
    // the access token of the sign-in is used for the first call: no renewal
    const pass = await k.conn.access();
    assert.equal(pass!.tenantId, k.org.tenantId);
    assert.equal(pass!.apiBase, `${k.fake.base}/api.xro/2.0`);
    assert.equal(k.fake.of('token').length, 1);
    // 30 minutes less 90 seconds later it is renewed, with the Basic header, and the new refresh token is kept
    k.clock.t += (1800 - 90) * 1000;
    const again = await k.conn.access();
    assert.notEqual(again!.token, pass!.token);
    const renew = k.fake.of('token')[1]!;
    // The Basic credentials are the client id, a colon and an empty password, since there is no
    // client secret to send.
    assert.equal(renew.headers.authorization, `Basic ${Buffer.from(`${k.fake.clientId}:`).toString('base64')}`);
    assert.deepEqual([...new URLSearchParams(renew.body).keys()], ['grant_type', 'refresh_token', 'client_id']);
    // Refresh tokens rotate, so the keychain must hold the new one after a renewal; keeping the
    // old one would break a later renewal.
    assert.notEqual(JSON.parse(k.vault.get(VAULT_NAME)!).refresh, entry.refresh);
    // a callback once the answer is in gets 404; the listeners are closed soon after
    const port = Number(new URL(url.searchParams.get('redirect_uri')!).port);
    // Polled, because the listeners close a little after the page has been answered, not before.
    await until(async () => !(await listening(port)));
    // no token anywhere but the keychain
    for (const name of readdirSync(k.dir)) {
      const text = readFileSync(path.join(k.dir, name), 'utf8');
      assert.ok(!text.includes(entry.refresh) && !text.includes(pass!.token), name);
    }
  } finally {
    await k.done();
  }
});

test('the callback: a wrong state waits on, the one answer closes the door, and the ways Xero can say no', async () => {
  const k = await kit();
  try {
    k.fake.nextAuth = 'none';
    assert.deepEqual(await k.conn.start(), { ok: true });
    const redirect = new URL(new URL(k.opened[0]!).searchParams.get('redirect_uri')!);
    const port = Number(redirect.port);
    // The test plays the browser itself here, so it can send callbacks that a real sign-in would
    // not produce.
    const at = (q: string, method = 'GET') => fetch(`http://127.0.0.1:${port}${q}`, { method });
    // A wrong state is answered with 400 but must not end the attempt; otherwise any stray request
    // to the port could stop a sign-in. The waiting state is checked after all three bad requests.
    assert.equal((await at('/callback?code=x&state=wrong')).status, 400);
    assert.equal((await at('/other?state=x')).status, 404);
    assert.equal((await at('/callback', 'POST')).status, 404);
    assert.equal(k.conn.status().attempt?.state, 'waiting');
    const state = new URL(k.opened[0]!).searchParams.get('state')!;
    const page = await at(`/callback?error=access_denied&state=${state}`);
    assert.match(await page.text(), /<h1>Xero not connected<\/h1><p>Nothing was changed\. Go back to Vandrel AI to try again\.<\/p>/);
    assert.deepEqual(k.conn.status().attempt, { state: 'failed', why: 'said_no' });
    // Two outcomes are fine for a late callback: the listener still answers with something other
    // than 200, or it is already closed and fetch rejects, which the catch turns into status 0.
    assert.equal((await at(`/callback?code=late&state=${state}`).catch(() => ({ status: 0 }))).status === 200, false);
    // Each round starts afresh on the same connection, which also shows that a failed attempt does
    // not block the next start.
    for (const [how, why] of [['server_error', 'no_answer'], ['no_code', 'no_answer']] as const) {
      k.fake.nextAuth = how;
      await k.signIn();
      assert.deepEqual(k.conn.status().attempt, { state: 'failed', why }, how);
    }
    // Counts writes instead of reading the entry, so a token stored and then removed again would
    // be noticed too.
    assert.equal(k.vault.sets, 0);
    assert.equal(existsSync(k.file), false);
  } finally {
    await k.done();
  }
  const slow = await kit();
  try {
    slow.fake.nextAuth = 'none';
    await slow.conn.start();
    const port = Number(new URL(new URL(slow.opened[0]!).searchParams.get('redirect_uri')!).port);
    // One millisecond short of WAIT_MS the attempt still waits; the next tick of 1 reaches the
    // limit exactly, ends it as timed_out and closes the port.
    slow.timers.tick(WAIT_MS - 1);
    assert.deepEqual(slow.conn.status().attempt, { state: 'waiting' });
    slow.timers.tick(1);
    assert.equal(slow.conn.status().attempt?.why, 'timed_out');
    assert.equal(await listening(port), false);
  } finally {
    await slow.done();
  }
});

test('finishing fails plainly: no lasting token, no organisation ticked, a keychain that refuses; nothing is kept', async () => {
  // Each case gives a name, the fault to arrange, the reason expected in the status, and whether a
  // token must be revoked. The last is true where the code exchange succeeded first, because a
  // refresh token then exists at Xero that nothing here will keep.
  const cases: [string, (k: Kit) => void, string, boolean][] = [
    ['token refused', (k) => k.fake.fail('token', { status: 400, body: '{"error":"invalid_grant"}' }), 'not_kept', false],
    ['no refresh token', (k) => k.fake.fail('token', { status: 200, body: '{"access_token":"a.b.c","expires_in":1800}' }), 'not_kept', false],
    ['nothing ticked', (k) => { k.fake.ticks = []; }, 'no_business', true],
    ['only a practice ticked', (k) => { const p = k.fake.addTenant(ukTenant('Our Accountants', { type: 'PRACTICE' })); k.fake.ticks = [p.tenantId]; }, 'no_business', true],
    ['the keychain refuses', (k) => { k.vault.refuse = true; }, 'no_answer', true],
    ['Xero cannot be reached', (k) => k.fake.fail('token', { drop: true }), 'no_answer', false],
  ];
  for (const [name, arrange, why, revoked] of cases) {
    const k = await kit();
    try {
      arrange(k);
      const page = await k.signIn();
      // The page has the same wording for all these failures; the particular reason is found only
      // in the status.
      assert.match(page.body, /<h1>Xero not connected<\/h1><p>Something went wrong at the last step/, name);
      assert.deepEqual(k.conn.status(), { state: 'none', ready: true, attempt: { state: 'failed', why } }, name);
      assert.equal(k.vault.get(VAULT_NAME), null, name);
      assert.equal(existsSync(k.file), false, name);
      // The revocation may still be on its way when the page arrives, so it is waited for.
      if (revoked) await until(() => k.fake.revoked.length === 1);
      else assert.equal(k.fake.revoked.length, 0, name);
    } finally {
      await k.done();
    }
  }
});

test('the connections: the unfiltered list when the event finds none, organisations only, names cleaned', async () => {
  const k = await kit();
  try {
    // Worked through: the angle brackets and the control character become spaces, runs of spaces
    // shrink to one and the ends are trimmed, which leaves "script Hale Lettings /script". The
    // empty name below becomes "Your business".
    const named = k.fake.addTenant(ukTenant('  <script>Hale\u0007   Lettings</script>  '));
    const nameless = k.fake.addTenant(ukTenant(''));
    const practice = k.fake.addTenant(ukTenant('Accountants', { type: 'PRACTICE' }));
    k.fake.ticks = [named.tenantId, nameless.tenantId, practice.tenantId];
    // The first list, filtered by the sign-in's event, comes back empty, so a second request
    // without authEventId must follow. The practice is then left out, and two organisations remain
    // to pick from.
    k.fake.fail('connections', { status: 200, body: '[]' });
    const page = await k.signIn();
    assert.match(page.body, /One more step: go back to Vandrel AI and pick which business to use\./);
    assert.equal(k.fake.of('connections').length, 2);
    assert.equal(k.fake.of('connections')[1]!.query.get('authEventId'), null);
    assert.deepEqual(k.conn.status().attempt, { state: 'pick', businesses: ['script Hale Lettings /script', 'Your business'] });
  } finally {
    await k.done();
  }
});

test('several organisations ticked: the owner picks one; the others are let go at Xero; the first call renews', async () => {
  const k = await kit();
  try {
    const second = k.fake.addTenant(ukTenant('Hale Lettings'));
    k.fake.ticks = [k.org.tenantId, second.tenantId];
    await k.signIn();
    assert.deepEqual(k.conn.status(), { state: 'none', ready: true, attempt: { state: 'pick', businesses: ['Hale Roofing Ltd', 'Hale Lettings'] } });
    // With two organisations the valid indexes are 0 and 1. A fraction, an index past the end, a
    // negative, a string and undefined are all refused, and the choice stays open for the valid
    // pick that follows.
    for (const n of [1.5, 2, -1, '1', undefined]) assert.equal(await k.conn.pick(n), false, String(n));
    // Read before the pick, because the pick deletes this connection at Xero and it could no
    // longer be looked up.
    const [first] = k.fake.connectionList();
    assert.equal(await k.conn.pick(1), true);
    assert.deepEqual(k.fake.deleted, [first!.id]);
    assert.deepEqual(k.conn.status(), { state: 'connected', ready: true, business: 'Hale Lettings', demo: false });
    assert.equal(JSON.parse(k.vault.get(VAULT_NAME)!).tenantId, second.tenantId);
    assert.equal(await k.conn.pick(0), false, 'nothing is waiting to be picked any more');
    // Counted after the pick, so the one extra token call is the renewal made by access().
    const tokens = k.fake.of('token').length;
    await k.conn.access();
    assert.equal(k.fake.of('token').length, tokens + 1, 'no access token is held after a pick');
  } finally {
    await k.done();
  }
});

test('a cancel, a disconnect or a new start while Xero answers keeps nothing and revokes what it got', async () => {
  // Each case names the route whose answer is held back and what the owner does meanwhile. The
  // held route decides how far the sign-in has got when it is overtaken.
  const cases: [string, string, (k: Kit) => Promise<unknown> | unknown][] = [
    ['cancel during the code exchange', 'token', (k) => k.conn.cancel()],
    ['cancel during the organisation read', 'organisation', (k) => k.conn.cancel()],
    ['cancel while the organisations are listed', 'connections', (k) => k.conn.cancel()],
    ['disconnect during the code exchange', 'token', (k) => k.conn.disconnect()],
    ['disconnect during the organisation read', 'organisation', (k) => k.conn.disconnect()],
    ['a new start during the code exchange', 'token', async (k) => { k.fake.nextAuth = 'none'; await k.conn.start(); }],
    ['a new start during the organisation read', 'organisation', async (k) => { k.fake.nextAuth = 'none'; await k.conn.start(); }],
  ];
  for (const [name, slow, act] of cases) {
    const k = await kit();
    try {
      k.fake.fail(slow, { hold: true });
      assert.deepEqual(await k.conn.start(), { ok: true });
      // Not awaited here: the page can't arrive until the held answer is released, so waiting now
      // would hang the test.
      const browser = followSignIn(k.opened[0]!);
      // Acting only once the request is being held makes sure that the cancel, disconnect or new
      // start falls in the middle of that very call.
      await until(() => k.fake.holding === 1);
      await act(k);
      k.fake.release();
      const page = await browser;
      assert.match(page.body, /<h1>Xero not connected<\/h1>/, name);
      assert.equal(k.vault.get(VAULT_NAME), null, name);
      assert.equal(existsSync(k.file), false, name);
      assert.notEqual(k.conn.status().state, 'connected', name);
      await until(() => k.fake.revoked.length === 1);
      // The revoked value must be a refresh token the fake no longer accepts, so nothing usable is
      // left behind.
      assert.ok(!k.fake.refreshLive(k.fake.revoked[0]!), name);
      assert.equal(k.fake.connectionList().length, 0, `${name}: the organisation is let go with the token`);
      // The overtaken sign-in finishes after the new one has begun and must not write its failure
      // over the newer attempt.
      if (name.startsWith('a new start')) assert.deepEqual(k.conn.status().attempt, { state: 'waiting' }, name);
    } finally {
      await k.done();
    }
  }
});

test('a pick that is cancelled while it lets the others go keeps nothing', async () => {
  const k = await kit();
  try {
    const second = k.fake.addTenant(ukTenant('Hale Lettings'));
    k.fake.ticks = [k.org.tenantId, second.tenantId];
    await k.signIn();
    // Holds the organisation read, so the cancel arrives while the pick is under way and before
    // anything has been stored.
    k.fake.fail('organisation', { hold: true });
    const picking = k.conn.pick(0);
    await until(() => k.fake.holding === 1);
    k.conn.cancel();
    k.fake.release();
    // The pick reports false although the index was valid, because the cancel overtook it.
    assert.equal(await picking, false);
    assert.equal(k.vault.get(VAULT_NAME), null);
    assert.equal(existsSync(k.file), false);
    await until(() => k.fake.revoked.length === 1);
  } finally {
    await k.done();
  }
});

test('renewals: one at a time for every caller, a refusal expires the connection, anything else changes nothing', async () => {
  const k = await kit();
  try {
    // With no grace a refresh token works once. If the two callers below each renewed with the
    // same one, the second would be refused and the connection would expire.
    k.fake.graceMs = 0;
    await k.signIn();
    // Forgets the held access token but not the sign-in, so the next access() has to renew.
    k.conn.dropPass();
    const sets = k.vault.sets;
    k.fake.fail('token', { hold: true });
    const both = Promise.all([k.conn.access(), k.conn.access()]);
    await until(() => k.fake.holding === 1);
    k.fake.release();
    const [a, b] = await both;
    assert.equal(a!.token, b!.token);
    // Two calls in all: the code exchange of the sign-in and a single renewal, whose result both
    // callers receive.
    assert.equal(k.fake.of('token').length, 2, 'one renewal for both');
    assert.equal(k.vault.sets, sets + 1, 'one keychain write');
    // Xero down: nothing changes and nothing is handed on
    k.conn.dropPass();
    k.fake.fail('token', { status: 503 });
    assert.equal(await k.conn.access(), undefined);
    assert.equal(k.conn.status().state, 'connected');
    // the lasting sign-in refused: the owner is asked to sign in again, the business still named
    const changes = k.changes();
    // Unlike the 503 above, invalid_grant says that the refresh token itself is no longer good, so
    // this is the answer that expires the connection and empties the keychain.
    k.fake.fail('token', { status: 400, body: '{"error":"invalid_grant"}' });
    assert.equal(await k.conn.access(), undefined);
    assert.deepEqual(k.conn.status(), { state: 'expired', ready: true, business: 'Hale Roofing Ltd' });
    assert.equal(k.vault.get(VAULT_NAME), null);
    assert.ok(k.changes() > changes);
    assert.equal(await k.conn.access(), undefined);
    assert.equal(k.conn.mark(), '');
  } finally {
    await k.done();
  }
});

test('a lost answer to a renewal is survived within Xero\'s grace; a short-lived token is never held', async () => {
  const k = await kit();
  try {
    await k.signIn();
    k.conn.dropPass();
    // The renewal reaches Xero but its answer does not arrive, so the keychain still holds the
    // refresh token just used. It must stay there, because within the grace it is accepted once
    // more.
    k.fake.fail('token', { lost: true });
    assert.equal(await k.conn.access(), undefined);
    assert.equal(k.conn.status().state, 'connected', 'a lost answer signs nobody out');
    assert.ok(await k.conn.access(), 'the kept refresh token is taken again within the grace');
    // A life of 90 seconds less the 90-second margin leaves 0, so such a token has ended on
    // arrival. It serves the call that fetched it, and each later access() renews again, hence n +
    // 2.
    k.fake.accessLife = 90;
    k.conn.dropPass();
    await k.conn.access();
    const n = k.fake.of('token').length;
    await k.conn.access();
    await k.conn.access();
    assert.equal(k.fake.of('token').length, n + 2);
  } finally {
    await k.done();
  }
});

test('the status needs the file and a whole keychain entry; the file is written 0600 even over an older one', async () => {
  const k = await kit();
  try {
    await k.signIn();
    const entry = JSON.parse(k.vault.get(VAULT_NAME)!);
    // An entry with the refresh token but no ids counts as not connected, even though the file
    // still names a business.
    k.vault.set(VAULT_NAME, JSON.stringify({ refresh: entry.refresh }));
    assert.equal(k.conn.status().state, 'none');
    k.vault.remove(VAULT_NAME);
    assert.equal(k.conn.status().state, 'none');
    k.vault.set(VAULT_NAME, JSON.stringify(entry));
    // A mode given when writing a file applies only if the file is created, so overwriting this
    // one would otherwise leave it at 0644. expire() rewrites it and must bring it back to 0600.
    chmodSync(k.file, 0o644);
    k.conn.expire();
    assert.equal(statSync(k.file).mode & 0o777, 0o600);
    // An unreadable file must give the state none and not make status() throw.
    writeFileSync(k.file, 'not json');
    assert.deepEqual(k.conn.status(), { state: 'none', ready: true });
  } finally {
    await k.done();
  }
});

test('disconnect: the connection deleted at Xero, then the lasting token revoked, then forgotten here', async () => {
  const k = await kit();
  try {
    await k.signIn();
    const connection = k.fake.connectionList()[0]!.id;
    const signedIn = JSON.parse(k.vault.get(VAULT_NAME)!).refresh;
    // Without a held access token, disconnect() must renew first, since deleting the connection
    // needs one. That is why a token call leads the list of routes.
    k.conn.dropPass();
    const before = k.fake.calls.length;
    await k.conn.disconnect();
    assert.deepEqual(k.fake.calls.slice(before).map((c) => c.route), ['token', 'connections.delete', 'revoke']);
    assert.deepEqual(k.fake.deleted, [connection]);
    assert.equal(k.fake.revoked.length, 1);
    // The renewal rotated the refresh token, so revoking the one from the sign-in would miss the
    // token now in force.
    assert.notEqual(k.fake.revoked[0], signedIn, 'the token revoked is the one the renewal gave');
    assert.equal(k.vault.get(VAULT_NAME), null);
    assert.equal(existsSync(k.file), false);
    assert.deepEqual(k.conn.status(), { state: 'none', ready: true });
    // Xero unreachable: forgotten here all the same
    await k.signIn();
    // Both the delete and the revoke fail this time. Neither may stop the local forgetting, or the
    // owner could not disconnect while Xero is down.
    k.fake.fail('connections.delete', { drop: true });
    k.fake.fail('revoke', { status: 500 });
    await k.conn.disconnect();
    assert.deepEqual(k.conn.status(), { state: 'none', ready: true });
  } finally {
    await k.done();
  }
});

test('one start at a time: a second while the first opens its listeners is busy', async () => {
  const k = await kit();
  try {
    k.fake.nextAuth = 'none';
    // Both are called without a wait between them, so the second arrives before the first has
    // finished opening its listeners. Promise.all keeps the results in call order.
    const [a, b] = await Promise.all([k.conn.start(), k.conn.start()]);
    assert.deepEqual([a, b], [{ ok: true }, { ok: false, error: 'busy' }]);
    assert.equal(k.opened.length, 1);
  } finally {
    await k.done();
  }
});

test('the fixed ports: the next one when one is taken, busy when all are, IPv4 alone when the IPv6 loopback is taken', async () => {
  const taken = await squat(47631);
  try {
    const k = await kit({ ports: [47631, 47632, 47633] });
    try {
      const page = await k.signIn();
      assert.match(page.body, /Xero connected/);
      assert.equal(new URL(new URL(k.opened[0]!).searchParams.get('redirect_uri')!).port, taken ? '47632' : '47631');
    } finally {
      await k.done();
    }
    // Taken only after the first kit has ended, because its sign-in may have been listening on one
    // of these two ports.
    const more = [await squat(47632), await squat(47633)];
    const k2 = await kit({ ports: [47631, 47632, 47633] });
    try {
      // The busy result is checked only if this test holds all three ports itself.
      if (taken && more.every(Boolean)) {
        assert.deepEqual(await k2.conn.start(), { ok: false, error: 'busy' });
        assert.deepEqual(k2.conn.status().attempt, { state: 'failed', why: 'busy' });
        assert.equal(k2.opened.length, 0, 'no page opens');
      }
    } finally {
      await k2.done();
      for (const m of more) await m?.close();
    }
  } finally {
    await taken?.close();
  }
  // The system picks a port on ::1, and the same number is then given to the connection, so its
  // IPv6 listener can't open while the IPv4 one can.
  const v6 = await squat(0, '::1');
  if (!v6) return; // no IPv6 loopback on this machine: the IPv4 listener is all there is anyway
  try {
    const k = await kit({ ports: [v6.port] });
    try {
      k.fake.nextAuth = 'code';
      assert.deepEqual(await k.conn.start(), { ok: true });
      // The redirect is not followed, so that the callback address can be read and changed first.
      const first = await fetch(k.opened[0]!, { redirect: 'manual' });
      const where = first.headers.get('location')!;
      const page = await fetch(where.replace('://localhost:', '://127.0.0.1:'));
      assert.match(await page.text(), /Xero connected/);
      assert.equal(k.conn.status().state, 'connected');
    } finally {
      await k.done();
    }
  } finally {
    await v6.close();
  }
});

test('with the books: an access token Xero says has ended is dropped, renewed once and the call made again', async () => {
  const k = await kit();
  try {
    await k.signIn();
    const books = new XeroBooks(k.dir, k.conn, {});
    // Xero's clock is an hour on: the pass held here has ended there
    const start = Date.now();
    // Only the fake's clock moves. The connection's own clock stands still, so it still takes its
    // 30-minute pass as good and learns otherwise from Xero's refusal.
    k.fake.now = () => start + 3_600_000;
    const s = await books.settings();
    assert.ok(s, 'read after one renewal');
    // The first read is refused and the second is the repeat with the renewed token; the two token
    // calls checked next are the sign-in and that one renewal.
    assert.deepEqual(k.fake.of('taxRates').map((c) => c.route), ['taxRates', 'taxRates']);
    assert.equal(k.fake.of('token').length, 2);
    assert.equal(books.mark(), k.conn.mark());
  } finally {
    await k.done();
  }
});
