// The engine parts this version has, joined into the builder table the app process starts the engine with.
// A part not named here keeps the engine's plain stand-in.
import { Brain } from '../local/brain.js';
import type { Builders } from '../local/engine-parts.js';
import { Pages } from '../local/pages.js';

export function appBuilders(): Builders {
  return {
    pages: (e) => new Pages(e.cfg.officeHome),
    brain: (e, changed) => new Brain(e.cfg.officeHome, changed),
  };
}
