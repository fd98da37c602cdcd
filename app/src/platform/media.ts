// Video tools: the macOS converter and still maker (avconvert, qlmanage), or Debian's ffmpeg in their place.
// Every tool runs with an argument array, its input and output ignored, and is killed at its time-out.
import { spawn } from 'node:child_process';
import path from 'node:path';

/** Runs a program; answers its exit status, or null when it could not start or was killed. */
export type Runner = (bin: string, args: string[], timeoutMs: number) => Promise<number | null>;

export const runTool: Runner = (bin, args, timeoutMs) =>
  new Promise((resolve) => {
    let done = false;
    const finish = (v: number | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    let child;
    try {
      child = spawn(bin, args, { stdio: 'ignore', shell: false });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, timeoutMs);
    child.once('error', () => finish(null));
    child.once('exit', (code, signal) => finish(signal || code === null ? null : code));
  });

export const CONVERT_TIMEOUT_MS = 10 * 60_000;
export const STILL_TIMEOUT_MS = 60_000;

export interface VideoTools {
  /** Makes an MP4 fitted to 1920x1080 from src; only the first minute when trimmed. Exit status or null. */
  convert(src: string, out: string, trimmed: boolean): Promise<number | null>;
  /** Writes a PNG still of the video into dir, fitted to 2400 pixels. Exit status or null. */
  still(video: string, dir: string): Promise<number | null>;
}

export interface ToolOptions {
  run?: Runner;
  convertTimeoutMs?: number;
  stillTimeoutMs?: number;
}

/** The macOS tools, with their own arguments. */
export function macVideoTools(opts: ToolOptions & { avconvert?: string; qlmanage?: string } = {}): VideoTools {
  const run = opts.run ?? runTool;
  const avconvert = opts.avconvert ?? '/usr/bin/avconvert';
  const qlmanage = opts.qlmanage ?? '/usr/bin/qlmanage';
  return {
    convert(src, out, trimmed) {
      const args = ['--preset', 'Preset1920x1080', '--source', src, '--output', out, '--replace'];
      if (trimmed) args.push('--duration', '60');
      return run(avconvert, args, opts.convertTimeoutMs ?? CONVERT_TIMEOUT_MS);
    },
    still(video, dir) {
      return run(qlmanage, ['-t', '-s', '2400', '-o', dir, video], opts.stillTimeoutMs ?? STILL_TIMEOUT_MS);
    },
  };
}

// Fits the picture inside a box of the given long and short edge, by its own orientation, never enlarged,
// with even sides (H.264 with 4:2:0 needs them).
function fitFilter(long: number, short: number): string {
  const w = `min(iw\\,if(gte(iw\\,ih)\\,${long}\\,${short}))`;
  const h = `min(ih\\,if(gte(iw\\,ih)\\,${short}\\,${long}))`;
  return `scale=w=${w}:h=${h}:force_original_aspect_ratio=decrease:force_divisible_by=2`;
}

// The received file is outside input: the demuxer is forced to the MP4/QuickTime one, only local files may
// be opened, external data references are not followed, and nothing is read from standard input.
function inputArgs(file: string): string[] {
  return ['-nostdin', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file', '-f', 'mov',
    '-enable_drefs', '0', '-i', `file:${path.resolve(file)}`];
}

/** Debian's ffmpeg in place of the macOS tools: H.264 and AAC, sound and tags kept as the converter would. */
export function ffmpegVideoTools(opts: ToolOptions & { ffmpeg?: string } = {}): VideoTools {
  const run = opts.run ?? runTool;
  const ffmpeg = opts.ffmpeg ?? 'ffmpeg';
  return {
    convert(src, out, trimmed) {
      const args = [...inputArgs(src), '-y'];
      if (trimmed) args.push('-t', '60');
      args.push('-map', '0:v:0', '-map', '0:a:0?', '-vf', fitFilter(1920, 1080),
        '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
        '-f', 'mp4', `file:${path.resolve(out)}`);
      return run(ffmpeg, args, opts.convertTimeoutMs ?? CONVERT_TIMEOUT_MS);
    },
    still(video, dir) {
      const out = path.join(path.resolve(dir), `${path.basename(video)}.png`);
      const args = [...inputArgs(video), '-y', '-map', '0:v:0', '-frames:v', '1',
        '-vf', fitFilter(2400, 2400), '-f', 'image2', '-c:v', 'png', `file:${out}`];
      return run(ffmpeg, args, opts.stillTimeoutMs ?? STILL_TIMEOUT_MS);
    },
  };
}

/** The video tools of this platform, chosen once. */
export function videoTools(): VideoTools {
  return process.platform === 'darwin' ? macVideoTools() : ffmpegVideoTools();
}
