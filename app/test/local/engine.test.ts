import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startLocal } from '../../src/local/engine.js';
import { NOT_IN_VERSION } from '../../src/local/engine-parts.js';
import { hookHeaders, raw, testDeps, testFolders, uiJson } from '../fakes/local-engine.js';

test('startLocal listens on 127.0.0.1 with fresh secrets; stand-ins answer plainly', async () => {
  const f = testFolders();
  const h = await startLocal(testDeps(f));
  try {
    const addr = h.server.address();
    assert.ok(addr && typeof addr === 'object');
    assert.equal(addr.address, '127.0.0.1');
    assert.equal(addr.port, h.port);
    assert.match(h.uiSecret, /^[0-9a-f]{64}$/);
    assert.match(h.hookToken, /^[0-9a-f]{64}$/);
    assert.notEqual(h.uiSecret, h.hookToken);
    const a = await uiJson(h, 'POST', '/api/chats', {});
    assert.deepEqual(a, { status: 200, json: { ok: false, why: NOT_IN_VERSION } });
    const pre = await raw(h.port, { method: 'POST', path: '/hook/pre-tool', headers: hookHeaders(h), body: '{}' });
    assert.equal(JSON.parse(pre.body).hookSpecificOutput.permissionDecision, 'deny');
  } finally {
    await h.close();
    f.cleanup();
  }
});
