import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ffmpegVideoTools, macVideoTools, runTool, type Runner } from '../../src/platform/media.js';
import { makeClip, probe } from '../fixtures/media.js';

const tmp = () => mkdtempSync(path.join(tmpdir(), 'vdr-media-'));

test('runTool: exit status, none when it cannot start, SIGKILL at the time-out', async () => {
  assert.equal(await runTool(process.execPath, ['-e', 'process.exit(3)'], 10_000), 3);
  assert.equal(await runTool(process.execPath, ['-e', ''], 10_000), 0);
  assert.equal(await runTool(path.join(tmp(), 'no-such-tool'), [], 10_000), null);
  // the child ignores SIGTERM, so only SIGKILL ends it
  const stubborn = "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)";
  assert.equal(await runTool(process.execPath, ['-e', stubborn], 300), null);
});

const recorder = () => {
  const calls: { bin: string; args: string[]; ms: number }[] = [];
  const run: Runner = async (bin, args, ms) => (calls.push({ bin, args, ms }), 0);
  return { calls, run };
};

test('macOS tools keep their own arguments and time limits', async () => {
  const { calls, run } = recorder();
  const t = macVideoTools({ run });
  await t.convert('/in/p1.mov', '/c/video/p1.mp4', false);
  await t.convert('/in/p1.mov', '/c/video/p1.mp4', true);
  await t.still('/c/video/p1.mp4', '/c/video/p1-still');
  assert.deepEqual(calls, [
    { bin: '/usr/bin/avconvert', args: ['--preset', 'Preset1920x1080', '--source', '/in/p1.mov', '--output', '/c/video/p1.mp4', '--replace'], ms: 600_000 },
    { bin: '/usr/bin/avconvert', args: ['--preset', 'Preset1920x1080', '--source', '/in/p1.mov', '--output', '/c/video/p1.mp4', '--replace', '--duration', '60'], ms: 600_000 },
    { bin: '/usr/bin/qlmanage', args: ['-t', '-s', '2400', '-o', '/c/video/p1-still', '/c/video/p1.mp4'], ms: 60_000 },
  ]);
});

test('ffmpeg is forced to the movie format and local files, trims to 60 s and names the still', async () => {
  const { calls, run } = recorder();
  const t = ffmpegVideoTools({ run, ffmpeg: '/opt/ffmpeg' });
  await t.convert('/in/-p1.mov', '/c/video/p1.mp4', true);
  await t.still('/c/video/p1.mp4', '/c/video/p1-still');
  const [convert, still] = calls;
  assert.equal(convert!.bin, '/opt/ffmpeg');
  assert.equal(convert!.ms, 600_000);
  assert.equal(still!.ms, 60_000);
  for (const c of calls) {
    const a = c.args.join(' ');
    assert.match(a, /^-nostdin .*-protocol_whitelist file -f mov -enable_drefs 0 -i file:\//);
  }
  assert.deepEqual(convert!.args.slice(convert!.args.indexOf('-t'), convert!.args.indexOf('-t') + 2), ['-t', '60']);
  assert.ok(convert!.args.includes('file:/in/-p1.mov'));
  assert.equal(convert!.args.at(-1), 'file:/c/video/p1.mp4');
  assert.equal(still!.args.at(-1), 'file:/c/video/p1-still/p1.mp4.png');
  await t.convert('/in/p1.mov', '/c/video/p1.mp4', false);
  assert.equal(calls[2]!.args.includes('-t'), false);
});

test('ffmpeg fits big pictures inside 1920x1080 by their orientation and never enlarges', async () => {
  const dir = tmp();
  const t = ffmpegVideoTools();
  const rows: [number, number, number, number][] = [[2400, 1200, 1920, 960], [1200, 2400, 960, 1920], [1080, 1080, 1080, 1080], [64, 48, 64, 48]];
  for (const [w, h, ew, eh] of rows) {
    const src = makeClip(path.join(dir, `${w}x${h}.mp4`), { seconds: 0.2, fps: 5, width: w, height: h });
    const out = path.join(dir, `${w}x${h}-out.mp4`);
    assert.equal(await t.convert(src, out, false), 0);
    const v = probe(out).streams[0]!;
    assert.deepEqual([v.width, v.height], [ew, eh], `${w}x${h}`);
  }
});

test('a playlist or concat list dressed as a video is not followed', async () => {
  const dir = tmp();
  const clip = makeClip(path.join(dir, 'real.mp4'), { seconds: 1 });
  const t = ffmpegVideoTools();
  const lists = {
    'hls.mov': `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${clip}\n#EXT-X-ENDLIST\n`,
    'concat.mov': `ffconcat version 1.0\nfile '${clip}'\n`,
  };
  for (const [name, text] of Object.entries(lists)) {
    const src = path.join(dir, name);
    writeFileSync(src, text);
    const out = path.join(dir, `${name}.mp4`);
    assert.notEqual(await t.convert(src, out, false), 0, name);
    assert.equal(existsSync(out) && probe(out).streams.length > 0, false, name);
  }
});
