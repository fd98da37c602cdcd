import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { holdRun, RUN_FILE } from '../../src/main/one-run.js';

const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
const deadPid = Number(ended.stdout);

test('one run per data folder: held, refused while held, free again once released', () => {
  const data = path.join(mkdtempSync(path.join(os.tmpdir(), 'vdrai-run-')), 'data');
  const release = holdRun(data);
  assert.ok(release);
  assert.equal(readFileSync(path.join(data, RUN_FILE), 'utf8'), `${process.pid}\n`);
  assert.equal(holdRun(data, process.pid + 1), null);
  release();
  assert.equal(existsSync(path.join(data, RUN_FILE)), false);
  const again = holdRun(data, process.pid + 1);
  assert.ok(again);
  release();
  assert.ok(existsSync(path.join(data, RUN_FILE)), "a release does not remove another run's file");
  again();
});

test('a file left by an ended process or holding no number is taken over', () => {
  for (const left of [`${deadPid}\n`, 'not a number', '']) {
    const data = mkdtempSync(path.join(os.tmpdir(), 'vdrai-run-'));
    writeFileSync(path.join(data, RUN_FILE), left);
    const release = holdRun(data);
    assert.ok(release, JSON.stringify(left));
    assert.equal(readFileSync(path.join(data, RUN_FILE), 'utf8'), `${process.pid}\n`);
    release();
  }
});
