// An invoice put into Xero with the real Claude Code program against the fake model server: the owner asks in
// a quote chat, the assistant gets it ready one card at a time, the owner answers each card with a tap, the
// plugin's hook holds save_to_xero on the owner's card, and after the hold one draft is in the fake Xero.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Chat, ChatItem, HoldItem, StopCard } from '../../../src/shared/records.js';
import type { Chats } from '../../../src/local/chats/queue.js';
import type { Builders } from '../../../src/local/engine-parts.js';
import { startLocal } from '../../../src/local/engine.js';
import { Office } from '../../../src/local/office/office.js';
import { XeroBooks } from '../../../src/local/xero/xero-books.js';
import type { XeroConnect } from '../../../src/local/xero/xero.js';
import { FakeXero, ukTenant } from '../../fakes/fake-xero.js';
import { followSignIn } from '../../fakes/oauth-kit.js';
import { REAL_CLAUDE, startFakeModelServer, writeRealClaudeWrapper, lastToolResult } from '../../fakes/fake-model-server.js';
import { testConfig, testDeps, testFolders, uiJson } from '../../fakes/local-engine.js';

const PLUGIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../plugin');

async function until<T>(cond: () => T | false | undefined, what: string, ms = 90_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = cond();
    if (v) return v;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('an invoice into Xero with the real Claude Code program: ready on the cards, held, one draft to the penny', { skip: existsSync(REAL_CLAUDE) ? false : 'the Claude Code package is not installed' }, async () => {
  const xero = await new FakeXero().start();
  const org = xero.addTenant(ukTenant('Hale Roofing Ltd', { demo: true }));
  org.contacts.push({ ContactID: 'c-patel', Name: 'Mrs Patel', EmailAddress: 'patel@example.com', ContactStatus: 'ACTIVE' });
  xero.ticks = [org.tenantId];
  const model = await startFakeModelServer();
  const home = mkdtempSync(path.join(tmpdir(), 'vdr-claude-'));
  const f = testFolders();
  new Office(f.office).saveBusiness({ name: 'Hale Roofing', vat: { registered: true, number: 'GB123456789' } });
  const opened: string[] = [];
  const builders: Builders = { xeroBooks: (e) => new XeroBooks(e.cfg.dataDir, e.xeroConnect as XeroConnect, { realWrites: true }) };
  const h = await startLocal(testDeps(f, {
    cfg: testConfig(f, { claudeBin: writeRealClaudeWrapper(home, model.url), allowTestEngine: true, pluginDir: PLUGIN }),
    xero: { override: xero.setup([0]), open: (u) => opened.push(u) },
  }), builders);
  const chats = h.chats as Chats;
  try {
    assert.deepEqual((await uiJson(h, 'POST', '/api/xero/connect')).json, { ok: true });
    assert.match((await followSignIn(opened[0]!)).body, /Xero connected/);

    const chat = (await uiJson(h, 'POST', '/api/chats', { job: 'quote' })).json as { id: string };
    const inv = h.pages.make('invoice', {
      customer: 'Mrs Patel', job: 'Back door', ref: 'INV-0014', vat: 'standard', _madeOn: '2026-06-09T23:30:00.000Z', _payDays: 30,
      items: [{ what: 'New back door lock', note: '5-lever, fitted', qty: 1, each: 120 }, { what: 'Call-out', qty: 2, each: 45.5 }],
    }, h.office.business(), chat.id).id;

    // the assistant: asks the app to get the invoice ready whenever the owner speaks, stops at each card,
    // saves once ready, and says so once the owner has held
    model.onRequest = (req) => {
      if (!req.main) return undefined;
      const result = lastToolResult(req);
      if (result === '') return { blocks: [{ type: 'tool_use', name: 'mcp__office__xero_get_ready', input: { page_id: inv } }] };
      if (result.startsWith('The app has asked the owner')) return { blocks: [{ type: 'text', text: 'Tap the one that fits on the card.' }] };
      const ready = /^Ready\..* version (\d+) and check ([0-9a-f]{12}):/.exec(result);
      if (ready) return { blocks: [{ type: 'tool_use', name: 'mcp__office__save_to_xero', input: { page_id: inv, version: Number(ready[1]), check: ready[2] } }] };
      if (result.startsWith("Done, after the owner's yes")) return { blocks: [{ type: 'text', text: 'It is in your Xero as a draft.' }] };
      return { blocks: [{ type: 'text', text: `Stopped: ${result.slice(0, 200)}` }] };
    };
    const idle = (turns: number) => until(() => {
      const c = chats.get(chat.id)!;
      return c.turns > turns && !chats.isRunning(chat.id) && c.status !== 'working' && c.status !== 'next_up' && c;
    }, 'the end of the turn');

    let turns = chats.get(chat.id)!.turns;
    assert.deepEqual((await uiJson(h, 'POST', `/api/chats/${chat.id}/send`, { text: 'Put invoice INV-0014 into Xero' })).json, { ok: true });
    // the customer card, then the sales account card: each answered with a tap, as the window sends it
    let hold: HoldItem | undefined;
    for (let card = 0; card < 3 && !hold; card++) {
      const c: Chat = await until(() => {
        const x = chats.get(chat.id)!;
        const held = x.items.find((i): i is HoldItem => i.kind === 'hold' && i.approval.status === 'pending');
        return (held && x.status === 'needs_tap') || (x.turns > turns && !chats.isRunning(chat.id) && x.status !== 'working' && x.status !== 'next_up') ? x : false;
      }, 'a card');
      hold = c.items.find((i): i is HoldItem => i.kind === 'hold' && i.approval.status === 'pending');
      if (hold) break;
      assert.equal(c.status, 'idle', c.lastError);
      const choice = c.items.findLast((i): i is Extract<ChatItem, { kind: 'choice' }> => i.kind === 'choice');
      assert.ok(choice, 'a Xero card to answer');
      turns = c.turns;
      assert.deepEqual((await uiJson(h, 'POST', `/api/chats/${chat.id}/send`, { text: choice.options[0]!.label, tap: true })).json, { ok: true });
    }
    assert.ok(hold, 'the hold card of save_to_xero');
    assert.equal(hold.approval.card.title, 'Put invoice INV-0014 in your Xero');
    assert.deepEqual((hold.approval.card as unknown as StopCard).lines.filter((l) => ['Customer in Xero', 'VAT', 'Total', 'Sales account', 'Where'].includes(l.k)), [
      { k: 'Customer in Xero', v: 'Mrs Patel (patel@example.com)' },
      { k: 'VAT', v: '20% (VAT on Income), £42.20' },
      { k: 'Total', v: '£253.20' },
      { k: 'Sales account', v: 'Sales (200)' },
      { k: 'Where', v: 'Hale Roofing Ltd' },
    ]);
    assert.equal(org.invoices.length, 0, 'nothing in Xero before the hold');

    turns = chats.get(chat.id)!.turns - 1;
    assert.equal((await uiJson(h, 'POST', `/api/approvals/${hold.approval.id}`, { yes: true, hash: hold.approval.hash })).status, 200);
    const end = await idle(turns);
    assert.equal(end.status, 'idle', end.lastError);
    assert.equal(org.invoices.length, 1);
    const x = org.invoices[0]!;
    assert.deepEqual(
      { status: x.Status, ref: x.Reference, contact: x.Contact.ContactID, due: x.DueDate, sub: x.SubTotal, tax: x.TotalTax, total: x.Total },
      { status: 'DRAFT', ref: 'INV-0014', contact: 'c-patel', due: '2026-07-10', sub: 211, tax: 42.2, total: 253.2 },
    );
    assert.equal(xero.of('invoices.post').length, 1);
    assert.deepEqual(h.office.readLog().map((l) => [l.kind, l.text]), [['Saved', 'Invoice INV-0014 in your Xero as a draft']]);
    assert.ok(model.toolResults().some((r) => JSON.stringify(r.content).includes("Done, after the owner's yes. Invoice INV-0014 in your Xero as a draft.")));
    assert.equal(end.items.filter((i) => i.kind === 'say').map((i) => i.kind === 'say' && i.text).at(-1), 'It is in your Xero as a draft.');
  } finally {
    await chats.stopAll();
    await h.close();
    await model.close();
    await xero.close();
    rmSync(home, { recursive: true, force: true });
    f.cleanup();
  }
});
