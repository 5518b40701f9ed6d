// An esbuild plugin for running a benchmark against an earlier tree: every import that lands in the
// project's src/ resolves to the same file of the earlier tree's src/, whose own imports then stay in
// that tree. Everything else (the benchmark's helpers, packages) resolves as usual.
import { basename, dirname, join, relative, resolve, sep } from 'node:path';

export function earlierSource(projectDir, treeDir) {
  const srcDir = join(projectDir, 'src');
  return {
    name: 'earlier-src',
    setup(build) {
      build.onResolve({ filter: /^\.\.?\// }, async (a) => {
        if (a.pluginData?.earlier) return undefined;
        const target = resolve(a.resolveDir, a.path);
        if (target !== srcDir && !target.startsWith(srcDir + sep)) return undefined;
        const moved = join(treeDir, relative(projectDir, target));
        return build.resolve(`./${basename(moved)}`, {
          resolveDir: dirname(moved),
          kind: a.kind,
          importer: a.importer,
          pluginData: { earlier: true },
        });
      });
    },
  };
}
