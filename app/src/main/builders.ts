// The engine parts the app process builds itself, over the engine's own builders (src/local/engine.ts
// BUILDERS, which already build every part this version has). Empty: the engine's builders serve the app.
import type { Builders } from '../local/engine-parts.js';

export function appBuilders(): Builders {
  return {};
}
