// The e-mail connection through the local server's door, as the window drives it: connect (the browser
// follows the sign-in address to the app's listener), the state the window reads, cancel, skip and
// disconnect; no token anywhere in the app's folders or answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BusEvent } from '../../../src/shared/records.js';
import { startLocal } from '../../../src/local/engine.js';
import { Office } from '../../../src/local/office/office.js';
import { MemoryVault, raw, testDeps, testFolders, uiHeaders, uiJson, until } from '../../fakes/local-engine.js';
import { FakeGoogle } from '../../fakes/fake-google.js';
import { FakeMicrosoft } from '../../fakes/fake-microsoft.js';
import { followSignIn } from '../../fakes/oauth-kit.js';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = path.join(dir, n);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

test('the sign-in runs end to end through the door, and each route answers the status', async () => {
  const f = testFolders();
  new Office(f.office).saveBusiness({ name: 'Ash Roofing', email: 'sam@ashroofing.co.uk' });
  const google = await new FakeGoogle().start();
  const microsoft = await new FakeMicrosoft().start();
  const opened: string[] = [];
  const vault = new MemoryVault();
  const h = await startLocal(testDeps(f, { vault, email: { override: { google: google.override(), microsoft: microsoft.override() }, open: (u) => opened.push(u) } }));
  const events: BusEvent[] = [];
  h.bus.listen((e) => events.push(e));
  const state = async () => ((await uiJson(h, 'GET', '/api/state')).json as { email: Record<string, unknown> }).email;
  try {
    assert.deepEqual((await uiJson(h, 'POST', '/api/email/connect', { provider: 'aol' })).json, { ok: false, error: 'bad_provider' });
    const bad = await raw(h.port, { method: 'POST', path: '/api/email/connect', headers: uiHeaders(h, { 'content-type': 'application/json' }), body: '{nope' });
    assert.equal(bad.status, 400);

    assert.deepEqual((await uiJson(h, 'POST', '/api/email/connect', { provider: 'google' })).json, { ok: true });
    assert.equal(new URL(opened[0]!).searchParams.get('login_hint'), 'sam@ashroofing.co.uk', "the business's e-mail is offered");
    assert.deepEqual((await state()).attempt, { provider: 'google', state: 'waiting' });
    assert.ok(events.some((e) => e.type === 'state'), 'the window is told to fetch the state');
    assert.deepEqual((await uiJson(h, 'POST', '/api/email/cancel')).json, { state: 'none', ready: { google: true, microsoft: true } });
    await assert.rejects(followSignIn(opened[0]!), 'the cancelled listener is gone');

    await uiJson(h, 'POST', '/api/email/connect', { provider: 'google' });
    assert.match((await followSignIn(opened[1]!)).body, /Email connected/);
    assert.deepEqual(await state(), { state: 'connected', provider: 'google', address: 'sam@ashroofing.co.uk', ready: { google: true, microsoft: true } });
    assert.deepEqual((await uiJson(h, 'POST', '/api/email/skip')).json, await state(), 'a skip while connected changes nothing');

    // a Microsoft sign-in replaces the Google one only once it has finished
    await uiJson(h, 'POST', '/api/email/connect', { provider: 'microsoft' });
    assert.equal((await state()).provider, 'google');
    assert.match((await followSignIn(opened[2]!)).body, /Email connected/);
    assert.deepEqual([(await state()).provider, (await state()).address], ['microsoft', 'sam@ashroofing.onmicrosoft.com']);

    const secrets = [...google.secrets(), ...microsoft.secrets()];
    const texts = [...filesUnder(f.data), ...filesUnder(f.office)].map((p) => readFileSync(p, 'latin1'));
    texts.push(JSON.stringify((await uiJson(h, 'GET', '/api/state')).json));
    for (const s of secrets) for (const t of texts) assert.equal(t.includes(s), false, 'no token outside the keychain');
    assert.ok([...vault.entries.values()].some((v) => secrets.some((s) => v.includes(s))), 'the keychain holds the lasting sign-in');

    assert.deepEqual((await uiJson(h, 'POST', '/api/email/disconnect')).json, { state: 'none', ready: { google: true, microsoft: true } });
    assert.equal(vault.entries.size, 0);
    assert.deepEqual((await uiJson(h, 'POST', '/api/email/skip')).json, { state: 'skipped', ready: { google: true, microsoft: true } });
  } finally {
    await h.close();
    await google.close();
    await microsoft.close();
    f.cleanup();
  }
});

test('closing the engine shuts a waiting sign-in', async () => {
  const f = testFolders();
  const google = await new FakeGoogle().start();
  const opened: string[] = [];
  const h = await startLocal(testDeps(f, { email: { override: { google: google.override() }, open: (u) => opened.push(u) } }));
  try {
    await uiJson(h, 'POST', '/api/email/connect', { provider: 'google' });
    const back = new URL(new URL(opened[0]!).searchParams.get('redirect_uri')!);
    await h.close();
    await until(async () => (await fetch(back).then(() => false, () => true)));
  } finally {
    await google.close();
    f.cleanup();
  }
});
