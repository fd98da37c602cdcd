// The remote-inspection and automation switches that a packaged app refuses, wherever they arrive: the
// program's own arguments, Node's arguments, or NODE_OPTIONS.

export const REFUSED_LINE = 'VDRAI_REFUSED debug or automation switches are not allowed';
export const REFUSED_EXIT = 3;

/** Any argument that begins with one of these is refused ("--inspect" covers "--inspect-brk" and "--inspect-port"). */
export const REFUSED_PREFIXES = [
  '--remote-debugging-port',
  '--remote-debugging-pipe',
  '--remote-debugging-address',
  '--inspect',
  '--js-flags',
  '--enable-logging=',
  '--load-extension',
  '--disable-web-security',
  '--user-data-dir',
] as const;

/** The words of NODE_OPTIONS, split at white space with quotes taken off (as Node reads them). */
export function nodeOptionWords(value: string | undefined): string[] {
  if (!value) return [];
  const words: string[] = [];
  let word = '';
  let quote: string | null = null;
  let any = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (quote) {
      if (c === '\\' && quote === '"' && i + 1 < value.length) word += value[++i];
      else if (c === quote) quote = null;
      else word += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      any = true;
    } else if (/\s/.test(c)) {
      if (any || word) words.push(word);
      word = '';
      any = false;
    } else {
      word += c;
    }
  }
  if (any || word) words.push(word);
  return words;
}

/** The first refused switch among the arguments, or undefined. Node reads "_" in a name as "-", so this does too. */
export function refusedSwitch(args: readonly string[]): string | undefined {
  return args.find((a) => {
    const eq = a.indexOf('=');
    const name = (eq < 0 ? a : a.slice(0, eq)).replace(/_/g, '-');
    const spelled = eq < 0 ? name : name + a.slice(eq);
    return REFUSED_PREFIXES.some((p) => spelled.startsWith(p));
  });
}

/** Every argument the packaged check looks at: the program's, Node's, and those in NODE_OPTIONS. */
export function everyArgument(argv: readonly string[], execArgv: readonly string[], nodeOptions: string | undefined): string[] {
  return [...argv, ...execArgv, ...nodeOptionWords(nodeOptions)];
}

/** The switches an unpackaged run hands on to the window's Chromium. */
export function passedOn(args: readonly string[]): string[] {
  return args.filter((a) => /^--remote-debugging-(?:port|address)=\S+$/.test(a));
}
