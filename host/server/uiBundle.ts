// The host page's scripts, bundled by esbuild in memory. A bundle is made again when one of the files
// it was made from has changed (or gone), so that editing the host's UI needs only a reload.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

export type BundleResult = { ok: true; code: string } | { ok: false; status: 503 | 500; message: string };

export interface UiBundle {
  get(): Promise<BundleResult>;
}

function mtimeOf(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

/** A bundle of `entry` (a path below `root`), made on first use and again whenever its inputs change. */
export function createUiBundle(root: string, entry: string): UiBundle {
  const entryFile = join(root, entry);
  let inputs = new Map<string, number>();
  let current: Promise<BundleResult> | undefined;

  const stale = (): boolean => [...inputs].some(([file, mtime]) => mtimeOf(file) !== mtime);

  async function make(): Promise<BundleResult> {
    if (!existsSync(entryFile)) {
      // Built as soon as the entry appears (its time then differs from "missing").
      inputs = new Map([[entryFile, -1]]);
      return {
        ok: false,
        status: 503,
        message: `${entry} is not there yet: the host page can't run without it.`,
      };
    }
    const started = Date.now();
    try {
      const result = await build({
        entryPoints: [entryFile],
        absWorkingDir: root,
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome100',
        sourcemap: 'inline',
        write: false,
        metafile: true,
        logLevel: 'silent',
        charset: 'utf8',
      });
      const seen = new Map<string, number>();
      for (const input of Object.keys(result.metafile.inputs)) {
        const file = join(root, input);
        const mtime = mtimeOf(file);
        // A file changed while the build ran may not be in it: build again on the next request.
        seen.set(file, mtime >= started ? -2 : mtime);
      }
      inputs = seen;
      return { ok: true, code: result.outputFiles[0]?.text ?? '' };
    } catch (error) {
      // A file being edited may not compile: say why, and try again on the next request.
      inputs = new Map([[entryFile, -2]]);
      const errors = (error as { errors?: { text: string; location?: { file: string; line: number } }[] })
        .errors;
      const message = errors?.length
        ? errors
            .map((e) => (e.location ? `${e.location.file}:${e.location.line}: ${e.text}` : e.text))
            .join('\n')
        : String(error);
      return { ok: false, status: 500, message: `${entry} does not build:\n${message}` };
    }
  }

  return {
    get() {
      if (!current || stale()) current = make();
      return current;
    },
  };
}
