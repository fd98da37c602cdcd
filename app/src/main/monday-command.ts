// The stand-alone Monday check: the same check as "--monday-check", printing the bare JSON answer.
// A failure prints {"ok": false, "why": ...} and ends with status 1.
import { failed, mondayMain } from './modes.js';

try {
  process.stdout.write(`${JSON.stringify(mondayMain(process.env, new Date()))}\n`);
} catch (err) {
  process.stdout.write(`${JSON.stringify(failed(err))}\n`);
  process.exitCode = 1;
}
