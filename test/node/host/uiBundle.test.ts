/*
 * Drives one bundle object through the life of its sources: no entry file, a first build, an edit,
 * a syntax error and a repair. The steps depend on each other, since each call to get is judged
 * against the files as the previous steps left them.
 */
import { utimesSync } from 'node:fs';
import { afterAll, expect, test } from 'vitest';
import { createUiBundle } from '../../../host/server/uiBundle.ts';
import { tempDir } from './bookFiles.ts';

const dir = tempDir();
afterAll(() => dir.remove());

/** Writes a file with a modification time of its own, so that each write is seen as a change. */
let clock = Date.now() / 1000 - 1000;
function write(name: string, text: string): void {
  const file = dir.write(name, text);
  // utimes counts in seconds. Steps of ten, begun 1000 seconds in the past, stay apart even where
  // a file system stores coarse times.
  clock += 10;
  utimesSync(file, clock, clock);
}

test('the host page bundle: missing, built, rebuilt after an edit, a build error, then built again', async () => {
  const bundle = createUiBundle(dir.path, 'ui/main.ts');
  expect(await bundle.get()).toEqual({
    ok: false,
    status: 503,
    message: "ui/main.ts is not there yet: the host page can't run without it.",
  });

  write(
    'ui/main.ts',
    "import { word } from './word.ts';\n(window as unknown as { said: string }).said = word;\n",
  );
  write('ui/word.ts', "export const word: string = 'first';\n");
  const first = await bundle.get();
  expect(first).toMatchObject({ ok: true });
  expect(first.ok && first.code).toContain('"first"');
  // The code is wrapped in a function called at once, so its top-level names stay out of the
  // page's globals.
  expect(first.ok && first.code).toMatch(/^\(\(\) => \{/);
  // Unchanged inputs: the same bundle, not built again.
  expect(await bundle.get()).toBe(first);

  // Only the imported file changes, not the entry, so the bundle must watch everything it was
  // built from.
  write('ui/word.ts', "export const word: string = 'second';\n");
  const second = await bundle.get();
  expect(second.ok && second.code).toContain('"second"');

  write('ui/word.ts', 'export const word: string = ;\n');
  const broken = await bundle.get();
  expect(broken).toMatchObject({ ok: false, status: 500 });
  // The message names the entry first, then the file and line at fault.
  expect(!broken.ok && broken.message).toMatch(/^ui\/main\.ts does not build:\n.*ui\/word\.ts:1: /);

  write('ui/word.ts', "export const word: string = 'third';\n");
  const third = await bundle.get();
  expect(third.ok && third.code).toContain('"third"');
});
