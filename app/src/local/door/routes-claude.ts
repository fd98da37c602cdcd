// The window's routes for Claude on this machine: install it, sign in, cancel the sign-in, check again.
import { existsSync } from 'node:fs';
import type { ClaudeState } from '../../shared/records.js';
import type { RouteTable } from '../base/server.js';
import { findClaude } from '../base/config.js';
import { cancelClaudeSignIn, startClaudeSignIn, type SignInAnswer } from '../claude/claude-mac.js';
import { installRunFor, putClaudeOnThisMac, type InstallAnswer, type InstallRun } from '../claude/claude-install.js';
import type { Engine } from '../engine-parts.js';

/** What the routes run; the real ones unless a test hands its own. */
export interface ClaudeRouteOps {
  install: (run: InstallRun) => Promise<InstallAnswer>;
  signIn: (cfg: Engine['cfg'], ended: () => void) => Promise<SignInAnswer>;
  cancelSignIn: () => void;
  find: () => string | null;
}

const REAL: ClaudeRouteOps = {
  install: putClaudeOnThisMac,
  signIn: (cfg, ended) => startClaudeSignIn(cfg, ended),
  cancelSignIn: cancelClaudeSignIn,
  find: findClaude,
};

export function claudeRoutes(given: Partial<ClaudeRouteOps> = {}): (e: Engine) => RouteTable {
  const ops = { ...REAL, ...given };
  return (e) => {
    const state = (): void => e.bus.send({ type: 'state' });
    /** The program is looked for again when none is configured or its file has gone. */
    const findAgain = (): void => {
      if (!e.cfg.claudeBin || !existsSync(e.cfg.claudeBin)) e.cfg.claudeBin = ops.find();
    };
    const status = async (): Promise<ClaudeState> => {
      e.claude = await e.claudeStatus();
      return e.claude;
    };
    return {
      'claude.install': async (call) => {
        if (e.cfg.claudeBin && existsSync(e.cfg.claudeBin)) return call.reply({ ok: false, why: 'already_here' });
        const r = await ops.install(installRunFor(e.cfg, e.deps.claudeInstall, (stage) => {
          e.claudeInstall = { stage };
          state();
        }));
        if (r.ok) {
          e.cfg.claudeBin = r.bin;
          e.claudeInstall = null;
          const claude = await status();
          state();
          return call.reply({ ok: true, claude });
        }
        if (r.why !== 'busy') e.claudeInstall = { failed: r.why };
        state();
        call.reply(r);
      },
      'claude.signin': async (call) => {
        findAgain();
        const r = await ops.signIn(e.cfg, () => {
          void status().then(state, state);
        });
        state();
        call.reply(r);
      },
      'claude.signinCancel': (call) => {
        ops.cancelSignIn();
        state();
        call.reply({ ok: true });
      },
      'claude.check': async (call) => {
        findAgain();
        const claude = await status();
        state();
        call.reply(claude);
      },
    };
  };
}
