// The window's JSON client. The app process adds the window's secret header; the script adds nothing.
import type { Api } from './types.js';

/** Thrown when a request cannot reach the engine at all; the action that made it stops without drawing. */
export class Unreachable extends Error {}

/**
 * A GET without a body, else a POST of the body as JSON. A body that is not JSON reads as an empty record;
 * statuses are not read, except that the engine's catch-all word "bad_request" is never handed on as if it
 * were a sentence for the owner.
 */
export const api: Api = async (path, body) => {
  let res: Response;
  try {
    res = body === undefined
      ? await fetch(path)
      : await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  } catch {
    throw new Unreachable(path);
  }
  let out: unknown;
  try {
    out = await res.json();
  } catch {
    out = {};
  }
  const rec = out && typeof out === 'object' && !Array.isArray(out) ? (out as Record<string, any>) : {};
  if (rec.why === 'bad_request') delete rec.why;
  return rec;
};

/** Runs an action to its end; one that could not reach the engine simply stops. */
export function guard(p: Promise<unknown> | unknown): void {
  if (p && typeof (p as Promise<unknown>).then === 'function') {
    (p as Promise<unknown>).catch((e) => {
      if (!(e instanceof Unreachable)) console.warn('window action failed', e);
    });
  }
}
