import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { allows, SESSIONS, sessionHttp, type SessionRule } from '../../src/platform/net.js';

describe('allow-lists on the normalised address', () => {
  const crm = SESSIONS['vdrai-software'];
  const cases: [string, SessionRule, string, boolean][] = [
    ['the CRM API', crm, 'https://services.leadconnectorhq.com/conversations/search', true],
    ['upper-case host', crm, 'HTTPS://SERVICES.LeadConnectorHQ.com/x', true],
    ['default port written out', crm, 'https://services.leadconnectorhq.com:443/x', true],
    ['user part before another host', crm, 'https://services.leadconnectorhq.com@evil.example/x', false],
    ['longer host', crm, 'https://services.leadconnectorhq.com.evil.example/x', false],
    ['plain http', crm, 'http://services.leadconnectorhq.com/x', false],
    ['another port', crm, 'https://services.leadconnectorhq.com:8443/x', false],
    ['not an address', crm, 'services.leadconnectorhq.com/x', false],
    ['Google token host', SESSIONS['vdrai-email'], 'https://oauth2.googleapis.com/token', true],
    ['Microsoft identity', SESSIONS['vdrai-email'], 'https://login.microsoftonline.com/common/oauth2/v2.0/token', true],
    ['Gmail API is not the token host', SESSIONS['vdrai-email'], 'https://gmail.googleapis.com/x', false],
    ['Xero API', SESSIONS['vdrai-xero'], 'https://api.xero.com/api.xro/2.0/Invoices', true],
    ['Claude download host', SESSIONS['vdrai-claude-install'], 'https://downloads.claude.ai/x/bootstrap.sh', true],
    ['reports are off: nothing', SESSIONS['vdrai-reports'], 'https://reports.example/x', false],
    ['report address, exact', { prefixes: ['https://r.example/report'], exact: true }, 'https://r.example/report', true],
    ['report address with a query part', { prefixes: ['https://r.example/report'], exact: true }, 'https://r.example/report?x=1', false],
  ];
  for (const [name, rule, url, want] of cases) test(name, () => assert.equal(allows(rule, url), want));
});

describe('a session against servers on this machine', () => {
  let allowed: http.Server;
  let other: http.Server;
  let base = '';
  let otherBase = '';
  const otherHits: string[] = [];
  const seen: { url: string; method: string; auth?: string }[] = [];

  before(async () => {
    other = http.createServer((req, res) => {
      otherHits.push(req.url ?? '');
      res.end('other');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    otherBase = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
    allowed = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', method: req.method ?? '', auth: req.headers.authorization });
      const to: Record<string, string> = { '/hop': '/end', '/away': `${otherBase}/stolen`, '/post': '/end' };
      const where = to[req.url ?? ''];
      if (where) {
        res.writeHead(req.url === '/post' ? 303 : 302, { location: where });
        res.end();
        return;
      }
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ ok: true, url: req.url }));
    });
    await new Promise<void>((r) => allowed.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(allowed.address() as { port: number }).port}/`;
  });
  after(() => {
    allowed.close();
    other.close();
  });

  test('allowed requests and redirects inside the list answer as a plain client would', async () => {
    const http1 = sessionHttp('vdrai-software', { prefixes: [base] });
    const r = await http1(`${base}hop`, { headers: { authorization: 'Bearer k' } });
    assert.deepEqual(await r.json(), { ok: true, url: '/end' });
    const p = await http1(`${base}post`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    assert.equal(p.status, 200);
    assert.deepEqual(seen.slice(-2).map((s) => s.method), ['POST', 'GET']);
    const m = await http1(`${base}hop`, { redirect: 'manual' });
    assert.equal(m.status, 302);
  });

  test('a request or a redirect outside the list fails like an offline one and never leaves', async () => {
    const http1 = sessionHttp('vdrai-software', { prefixes: [base] });
    for (const url of [`${otherBase}/direct`, `${base}away`]) {
      await assert.rejects(http1(url), (e: unknown) => e instanceof TypeError && e.message === 'fetch failed');
    }
    assert.deepEqual(otherHits, []);
  });
});
