// One whole post with the real Claude Code program against the fake model server: the owner's photos taken
// in, the pick, the post page shown, book_post held by the plugin's hook on the owner's card, the hold,
// and the booking in the fake planner at the time the card showed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Chat, HoldItem, PostCardItem } from '../../../src/shared/records.js';
import type { Chats } from '../../../src/local/chats/queue.js';
import { REAL_CLAUDE, startFakeModelServer, writeRealClaudeWrapper, lastToolResult } from '../../fakes/fake-model-server.js';
import { jpeg, postWorld, until } from '../../fakes/post-world.js';
import { raw, uiHeaders, uiJson } from '../../fakes/local-engine.js';

const PLUGIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../plugin');

test('a whole post turn with the real Claude Code program: photos, pick, post page, the hold, the booking', { skip: existsSync(REAL_CLAUDE) ? false : 'the Claude Code package is not installed' }, async () => {
  const model = await startFakeModelServer();
  // the real program, with the plugin's hooks, run by the app as every turn is
  const home = mkdtempSync(path.join(tmpdir(), 'vdr-claude-'));
  const bin = writeRealClaudeWrapper(home, model.url);
  const w = await postWorld({ now: Date.now(), cfg: { claudeBin: bin, allowTestEngine: true, pluginDir: PLUGIN } });
  const chats = w.h.chats as Chats;
  try {
    const chat = chats.create('post');
    // 1. the owner drops two photos and asks for a post
    const ids: string[] = [];
    for (const [i, colour] of ['#b8472c', '#2c6cb8'].entries()) {
      const r = await raw(w.h.port, {
        method: 'POST', path: `/api/chats/${chat.id}/photos`, headers: uiHeaders(w.h, { 'x-name': `lock-${i + 1}.jpg`, 'content-type': 'application/octet-stream' }),
        body: await jpeg(900, 700, colour),
      });
      const taken = JSON.parse(r.body) as { ok: boolean; id: string };
      assert.equal(taken.ok, true, r.body);
      ids.push(taken.id);
    }
    model.push(
      { blocks: [{ type: 'tool_use', name: 'mcp__office__show_photo_pick', input: { photos: [{ id: ids[0], stage: 'Before', label: 'Old lock' }, { id: ids[1], stage: 'After', label: 'New lock' }] } }] },
      { blocks: [{ type: 'text', text: 'Pick the photos you want in the post.' }] },
    );
    assert.deepEqual((await uiJson(w.h, 'POST', `/api/chats/${chat.id}/send`, { text: 'Make a post of the lock job for Thursday', photos: ids })).json, { ok: true });
    const idle = () => until(() => {
      const c = chats.get(chat.id)!;
      return !chats.isRunning(chat.id) && c.status !== 'working' && c.status !== 'needs_tap' && c.status !== 'next_up' && c;
    }, 'the end of the turn', 12_000);
    let c: Chat = await idle();
    assert.equal(c.status, 'idle', c.lastError);
    assert.ok(c.items.some((i) => i.kind === 'pick'), 'the pick sheet is in the chat');

    // 2. the owner picks; the assistant shows the post, then books it for the time the owner saw
    const caption = 'New five-lever lock fitted on a front door in Falmouth today.';
    model.push({
      blocks: [{
        type: 'tool_use', name: 'mcp__office__show_page',
        input: { template: 'post', data: { title: 'New front door lock', town: 'Falmouth', caption, when: 'Thu 7pm', accounts: ['Facebook', 'Instagram'] } },
      }],
    });
    let booked = false;
    model.onRequest = (req) => {
      const result = lastToolResult(req);
      const page = /page id ([0-9a-f-]{36}), version (\d+)/.exec(result);
      if (page && !booked) {
        booked = true;
        return {
          blocks: [{
            type: 'tool_use', name: 'mcp__office__book_post',
            input: { title: 'New front door lock', caption, when: 'Thu 7pm', accounts: ['Facebook', 'Instagram'], page_id: page[1], version: Number(page[2]) },
          }],
        };
      }
      if (result.startsWith("Booked after the owner's hold")) return { blocks: [{ type: 'text', text: 'Booked for Thursday at 7pm. You can change or cancel it until then.' }] };
      return undefined;
    };
    assert.deepEqual((await uiJson(w.h, 'POST', `/api/chats/${chat.id}/pick`, { order: ids })).json, { ok: true });
    const hold = await until(() => {
      const x = chats.get(chat.id)!;
      return x.status === 'needs_tap' && x.items.find((i): i is HoldItem => i.kind === 'hold' && i.approval.status === 'pending');
    }, 'the Post this? card', 12_000);
    const post = hold.approval.card.post as { when: string; on: string[]; version: number };
    assert.deepEqual(post.on, ['Facebook', 'Instagram']);
    assert.match(post.when, /^Thu \d+ [A-Z][a-z]{2}, 7pm$/);
    assert.equal(hold.approval.card.body, caption);
    assert.equal(w.crm.account.posts.length, 0, 'nothing booked before the hold');
    assert.equal((await w.yes(hold)).status, 200);
    c = await idle();
    assert.equal(c.status, 'idle', c.lastError);

    // 3. one post per platform, at the moment the card showed
    const moment = w.job.shownAt.values().next().value as string;
    assert.deepEqual(w.crm.account.posts.map((p) => [p.accountIds, p.scheduleDate, p.summary]), [[['fb1'], moment, caption], [['ig1'], moment, caption]]);
    assert.equal(new Date(moment).getHours(), 19);
    assert.equal(new Date(moment).getDay(), 4);
    const page = w.job.pageOf(chat.id)!;
    assert.equal(w.h.pages.get(page.id)!.status, 'Booked');
    assert.deepEqual(w.job.get(page.id)!.legs.map((l) => l.state), ['booked', 'booked']);
    const cards = c.items.filter((i) => i.kind === 'post') as unknown as PostCardItem[];
    assert.deepEqual(cards.map((x) => x.view), ['booked']);
    assert.ok(model.toolResults().some((r) => JSON.stringify(r.content).includes("Booked after the owner's hold, on Facebook and Instagram")));
    const says = c.items.filter((i) => i.kind === 'say').map((i) => i.kind === 'say' && i.text);
    assert.equal(says.at(-1), 'Booked for Thursday at 7pm. You can change or cancel it until then.');
    assert.deepEqual(w.crm.repeats(), []);
  } finally {
    await w.done();
    await model.close();
    rmSync(home, { recursive: true, force: true });
  }
});
