import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { CdpPipe, type CdpEvent } from '../../src/platform/shell-cdp.js';

function fakeBrowser() {
  const commands = new PassThrough();
  const answers = new PassThrough();
  const child = Object.assign(new EventEmitter(), { stdio: [null, null, null, commands, answers] }) as unknown as ChildProcess;
  const sent: unknown[] = [];
  let buf = '';
  commands.on('data', (d: Buffer) => {
    buf += d.toString();
    for (let i = buf.indexOf('\0'); i >= 0; i = buf.indexOf('\0')) {
      sent.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  return { child, answers, sent };
}

test('commands and answers, split and joined messages, events and errors over the pipe', async () => {
  const b = fakeBrowser();
  const cdp = new CdpPipe(b.child);
  const events: CdpEvent[] = [];
  cdp.on((e) => events.push(e));
  const one = cdp.send('Browser.getVersion');
  const two = cdp.send('Page.navigate', { url: 'http://127.0.0.1:1/' }, 'S1');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(b.sent, [
    { id: 1, method: 'Browser.getVersion', params: {} },
    { id: 2, method: 'Page.navigate', params: { url: 'http://127.0.0.1:1/' }, sessionId: 'S1' },
  ]);
  const text = `${JSON.stringify({ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 'S1' })}\0${JSON.stringify({ id: 2, error: { message: 'Cannot navigate' } })}\0{"id":1,"res`;
  b.answers.write(text);
  b.answers.write('ult":{"product":"Chrome/150"}}\0');
  assert.deepEqual(await one, { product: 'Chrome/150' });
  await assert.rejects(two, /Cannot navigate/);
  assert.deepEqual(events, [{ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 'S1' }]);

  const late = cdp.send('Browser.close');
  b.answers.end();
  await cdp.closed;
  await assert.rejects(late, /closed/);
  await assert.rejects(cdp.send('Browser.getVersion'), /closed/);
});
