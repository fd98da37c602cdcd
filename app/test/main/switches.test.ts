import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { everyArgument, nodeOptionWords, passedOn, refusedSwitch } from '../../src/main/switches.js';

describe('refused switches', () => {
  const cases: [string[], string | undefined][] = [
    [['--inspect=127.0.0.1:9229'], '--inspect=127.0.0.1:9229'],
    [['--inspect-brk'], '--inspect-brk'],
    [['--inspect-port=0'], '--inspect-port=0'],
    [['--inspect_brk'], '--inspect_brk'],
    [['--user-data-dir=/x'], '--user-data-dir=/x'],
    [['--remote-debugging-port=9222'], '--remote-debugging-port=9222'],
    [['--remote-debugging-pipe'], '--remote-debugging-pipe'],
    [['--remote-debugging-address=0.0.0.0'], '--remote-debugging-address=0.0.0.0'],
    [['--js-flags=--allow-natives-syntax'], '--js-flags=--allow-natives-syntax'],
    [['--enable-logging=stderr'], '--enable-logging=stderr'],
    [['--load-extension=/x'], '--load-extension=/x'],
    [['--disable-web-security'], '--disable-web-security'],
    [['--enable-logging'], undefined],
    [['--monday-check', '--remove-startup', '--shell-selftest'], undefined],
    [['inspect', '-inspect', '--no-inspect-thing'], undefined],
  ];
  for (const [args, want] of cases) test(args.join(' '), () => assert.equal(refusedSwitch(args), want));

  test('NODE_OPTIONS words, with quotes', () => {
    assert.deepEqual(nodeOptionWords(`--max-old-space-size=100  "--inspect=0" '--x y' --z="a b"`), ['--max-old-space-size=100', '--inspect=0', '--x y', '--z=a b']);
    assert.deepEqual(nodeOptionWords(undefined), []);
    assert.equal(refusedSwitch(everyArgument(['--monday-check'], [], ' "--inspect-brk" ')), '--inspect-brk');
    assert.equal(refusedSwitch(everyArgument([], ['--inspect=0'], undefined)), '--inspect=0');
  });

  test('only remote debugging with a value is handed on to the window', () => {
    assert.deepEqual(passedOn(['--remote-debugging-port=0', '--remote-debugging-pipe', '--user-data-dir=/x', '--remote-debugging-port=', '--remote-debugging-address=127.0.0.1']), [
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
    ]);
  });
});
