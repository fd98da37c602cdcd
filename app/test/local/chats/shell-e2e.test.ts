// The app shell in the running engine, with the fake Claude program and with the real one, and the app's own
// native bridge in test mode, which records every banner, badge and keep-awake call in the VDRAI_SHELL_NATIVE_LOG
// file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocal } from '../../../src/local/engine.js';
import { shellNative } from '../../../src/main/native.js';
import { officeWith, sendTool } from '../../fakes/chat-kit.js';
import { makeFakeClaude } from '../../fakes/fake-claude.js';
import { REAL_CLAUDE, startFakeModelServer, writeRealClaudeWrapper } from '../../fakes/fake-model-server.js';
import { testConfig, testDeps, testFolders, uiJson } from '../../fakes/local-engine.js';
import type { Chat } from '../../../src/shared/records.js';

const PLUGIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../plugin');

interface Line { what: string; data: unknown; at: number }

async function until<T>(what: string, fn: () => T | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`waited for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const programs: ('fake' | 'real')[] = existsSync(REAL_CLAUDE) ? ['fake', 'real'] : ['fake'];

for (const program of programs) {
  // The real program reports plan figures only for a Claude plan sign-in, never for the key the model server
  // takes, so its turn carries no rate reading and the plan stays unknown.
  const plan = program === 'fake';
  test(`${program} program: a turn that ${plan ? 'reads the plan and ' : ''}holds a card: the banner and the badge in the native log${plan ? ', the plan bar in the state' : ''}`, async (t) => {
    const f = testFolders();
    mkdirSync(path.join(f.office, 'my-business'), { recursive: true });
    writeFileSync(path.join(f.office, 'my-business', 'business.json'), JSON.stringify({ name: 'Hale Roofing', owner: 'Sam Hale' }));
    const log = path.join(f.root, 'native.log');
    let bin: string;
    let script: (chatId: string) => void;
    if (program === 'fake') {
      const fake = makeFakeClaude({ auth: { loggedIn: true, email: 'sam@example.com', subscriptionType: 'pro' } });
      t.after(() => fake.cleanup());
      bin = fake.bin;
      script = (chatId) => fake.turn(
        chatId,
        { step: 'rate', info: { status: 'allowed', rateLimitType: 'seven_day', utilization: 0.86, resetsAt: Math.floor(Date.now() / 1000) + 3 * 86_400 } },
        { step: 'tool', name: 'send_message', input: { to: 'Mrs Patel', text: 'See you Monday' } },
        { step: 'text', text: 'Sent.' },
      );
    } else {
      const model = await startFakeModelServer();
      t.after(() => model.close());
      bin = writeRealClaudeWrapper(f.root, model.url);
      script = () => model.push(
        { blocks: [{ type: 'tool_use', name: 'mcp__office__send_message', input: { to: 'Mrs Patel', text: 'See you Monday' } }] },
        { blocks: [{ type: 'text', text: 'Sent.' }] },
      );
    }
    const ran: unknown[] = [];
    const native = shellNative(() => undefined, { env: { VDRAI_SHELL_NATIVE_LOG: log }, packaged: false, testMode: true });
    const deps = testDeps(f, { native, cfg: testConfig(f, { claudeBin: bin, allowTestEngine: true, pluginDir: PLUGIN }) });
    const h = await startLocal(deps, officeWith([sendTool((i) => ran.push(i))]));
    t.after(async () => {
      await h.close();
      f.cleanup();
    });
    const lines = (): Line[] => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Line) : []);
    const c = h.chats.create('chat', 'Mrs Patel');
    script(c.id);
    assert.equal((await uiJson(h, 'POST', `/api/chats/${c.id}/send`, { text: 'Text Mrs Patel' })).status, 200);

    const card = await until('the banner', () => lines().find((l) => l.what === 'notify'));
    assert.deepEqual(card.data, { title: 'A job needs your tap', body: 'Text message: Text Mrs Patel. Nothing goes until you say yes.', chatId: c.id });
    await until('badge 1', () => lines().some((l) => l.what === 'badge' && l.data === 1));
    assert.ok(lines().some((l) => l.what === 'keepAwake' && l.data === true));

    const state = (await uiJson(h, 'GET', '/api/state')).json as { shell: { plan: { known: boolean; pct: number; level: string }; waiting: number } };
    if (plan) {
      const planFile = JSON.parse(readFileSync(path.join(f.data, 'plan.json'), 'utf8')) as Record<string, unknown>;
      assert.equal(planFile['weekPct'], 86);
      assert.deepEqual([state.shell.plan.known, state.shell.plan.pct, state.shell.plan.level, state.shell.waiting], [true, 86, 'near', 1]);
    } else {
      assert.deepEqual([state.shell.plan.known, state.shell.waiting], [false, 1]);
    }

    const a = h.stops.pending()[0]!;
    assert.equal((await uiJson(h, 'POST', `/api/approvals/${a.id}`, { yes: true, hash: a.hash })).status, 200);
    const done = await until('the Finished banner', () => lines().find((l) => l.what === 'notify' && (l.data as { title: string }).title === 'Finished'));
    assert.deepEqual(done.data, { title: 'Finished', body: 'Mrs Patel. Open it to see.', chatId: c.id });
    assert.deepEqual(ran, [{ to: 'Mrs Patel', text: 'See you Monday' }]);
    assert.equal((h.chats.get(c.id) as Chat).status, 'idle', (h.chats.get(c.id) as Chat).lastError);
    await until('badge 0', () => lines().at(-1)?.what === 'badge' && lines().filter((l) => l.what === 'badge').at(-1)?.data === 0);
    // awake while it works, free to sleep while the card waits for the owner, awake again until it finished
    assert.deepEqual(lines().filter((l) => l.what === 'keepAwake').map((l) => l.data), [true, false, true, false]);
  });
}
