// A stand-in for macOS's codesign: "--verify --strict <file>" and "-dv --verbose=2 <file>", answering as
// the real tool does (details on standard error), with every call logged beside it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export type CodesignMode = 'anthropic' | 'unsigned' | 'other-team' | 'other-id';

export interface FakeCodesign {
  bin: string;
  set(mode: CodesignMode): void;
  /** Each call's arguments. */
  calls(): string[][];
  cleanup(): void;
}

export function makeFakeCodesign(mode: CodesignMode = 'anthropic'): FakeCodesign {
  const dir = mkdtempSync(path.join(tmpdir(), 'fake-codesign-'));
  const bin = path.join(dir, 'codesign');
  const modeFile = path.join(dir, 'mode');
  const log = path.join(dir, 'calls.log');
  writeFileSync(bin, `#!/bin/sh
dir=$(dirname "$0")
mode=$(cat "$dir/mode")
printf '%s\\037' "$@" >> "$dir/calls.log"; printf '\\n' >> "$dir/calls.log"
if [ "$1" = "--verify" ] && [ "$2" = "--strict" ] && [ $# -eq 3 ]; then
  [ -e "$3" ] || { echo "$3: No such file or directory" >&2; exit 1; }
  [ "$mode" = unsigned ] && { echo "$3: code object is not signed at all" >&2; exit 1; }
  exit 0
fi
if [ "$1" = "-dv" ] && [ "$2" = "--verbose=2" ] && [ $# -eq 3 ]; then
  [ "$mode" = unsigned ] && { echo "$3: code object is not signed at all" >&2; exit 1; }
  id=com.anthropic.claude-code; team=Q6L2SF6YDW
  [ "$mode" = other-id ] && id=com.example.claude
  [ "$mode" = other-team ] && team=ABCDE12345
  { echo "Executable=$3"; echo "Identifier=$id"; echo "Format=Mach-O thin (arm64)";
    echo "Authority=Developer ID Application: Someone ($team)"; echo "TeamIdentifier=$team"; } >&2
  exit 0
fi
echo "Usage: codesign -s identity [-fv*] [-o flags] [-r reqs] [-i ident] path ..." >&2
exit 2
`, { mode: 0o755 });
  writeFileSync(modeFile, mode);
  return {
    bin,
    set: (m) => writeFileSync(modeFile, m),
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => l.split('\x1f').filter((a, i, all) => i < all.length - 1 || a !== '')) : []),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
