import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync, appendFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isAnthropicsSignature, makeSignatureCheck } from '../../src/platform/codesign.js';
import { makeFakeCodesign, type CodesignMode } from '../fakes/fake-codesign.js';

function program(): { dir: string; file: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vdrai-sig-'));
  const file = path.join(dir, 'claude');
  writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return { dir, file };
}

test('the macOS form: only a valid signature of Anthropic’s team and identifier passes', async (t) => {
  const cases: [CodesignMode, boolean][] = [['anthropic', true], ['unsigned', false], ['other-team', false], ['other-id', false]];
  for (const [mode, want] of cases) {
    const fake = makeFakeCodesign(mode);
    const p = program();
    t.after(() => { fake.cleanup(); rmSync(p.dir, { recursive: true, force: true }); });
    const check = makeSignatureCheck({ codesign: fake.bin, platform: 'darwin' });
    assert.equal(await check(p.file), want, mode);
    assert.deepEqual(fake.calls(), [['--verify', '--strict', p.file], ['-dv', '--verbose=2', p.file]], `${mode}: both runs`);
  }
});

test('answers are cached by real path, time and size; a replaced file is checked again', async (t) => {
  const fake = makeFakeCodesign('anthropic');
  const p = program();
  t.after(() => { fake.cleanup(); rmSync(p.dir, { recursive: true, force: true }); });
  const link = path.join(p.dir, 'link');
  symlinkSync(p.file, link);
  const check = makeSignatureCheck({ codesign: fake.bin, platform: 'darwin' });
  assert.equal(await check(link), true);
  assert.equal(await check(p.file), true);
  assert.equal(fake.calls().length, 2, 'one check for the link and its target');
  assert.equal(fake.calls()[0]![2], p.file, 'codesign is given the real path');
  appendFileSync(p.file, 'echo more\n');
  fake.set('unsigned');
  assert.equal(await check(p.file), false, 'a bigger file is checked again');
  assert.equal(await check(p.file), false);
  assert.equal(fake.calls().length, 4, 'a refusal is cached too');
});

test('failures answer false and are not cached', async (t) => {
  const fake = makeFakeCodesign('anthropic');
  const p = program();
  t.after(() => { fake.cleanup(); rmSync(p.dir, { recursive: true, force: true }); });
  const missingTool = makeSignatureCheck({ codesign: path.join(p.dir, 'no-codesign'), platform: 'darwin' });
  assert.equal(await missingTool(p.file), false);
  const check = makeSignatureCheck({ codesign: fake.bin, platform: 'darwin' });
  assert.equal(await check(path.join(p.dir, 'gone')), false);
  assert.equal(fake.calls().length, 0, 'a missing program never reaches codesign');
});

test('where no code signatures exist the check fails closed', async (t) => {
  const fake = makeFakeCodesign('anthropic');
  const p = program();
  t.after(() => { fake.cleanup(); rmSync(p.dir, { recursive: true, force: true }); });
  assert.equal(await makeSignatureCheck({ codesign: fake.bin, platform: 'linux' })(p.file), false);
  assert.equal(fake.calls().length, 0);
});

test('signature details must hold the exact lines', () => {
  assert.equal(isAnthropicsSignature('Identifier=com.anthropic.claude-code\nTeamIdentifier=Q6L2SF6YDW\n'), true);
  assert.equal(isAnthropicsSignature('Identifier=com.anthropic.claude-code.x\nTeamIdentifier=Q6L2SF6YDW'), false);
  assert.equal(isAnthropicsSignature(' Identifier=com.anthropic.claude-code\nTeamIdentifier=Q6L2SF6YDW'), false);
  assert.equal(isAnthropicsSignature('TeamIdentifier=Q6L2SF6YDW'), false);
});
