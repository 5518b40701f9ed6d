/*
 * Checks the three steps behind the simulator's information pages: reading a package name out of a
 * module path, gathering the components, and filling a template with escaped values. The template
 * and path tests work on literal input, while the component test reads the repository itself
 * through repoRoot, so its result follows package.json and what attributionsOf finds there.
 */
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { attributionsOf, fillInfoPage, packageOfPath } from '../../../host/server/infoPages.ts';
import { repoRoot } from './bookFiles.ts';

describe("filling the app's pages", () => {
  // Holds four names that get filled and one that must survive. The colour sits inside a style
  // element, where text escaping alone would not keep a value from ending the rule.
  const template =
    '<style>body { background-color: _BACKGROUND_COLOR_; }</style><p>Version: _APP_VERSION_</p>' +
    '<div>_ATTRIBUTIONS_</div><p>_RIGHTS_NOTICE_</p><p>_NOT_A_PLACEHOLDER_WE_KNOW_</p>';

  // The version carries _ATTRIBUTIONS_ on purpose: replacing the names one after another over the
  // growing page would expand it into a second component list.
  test('every value goes in as text: markup in a version or a component is escaped, and never filled again', () => {
    const page = fillInfoPage(template, {
      background: 'red; } </style><script>alert(1)</script>',
      appVersion: '1.0 <b>&</b> _ATTRIBUTIONS_',
      attributions: [
        {
          name: '<img src=x onerror=alert(1)>',
          version: '"2"',
          license: 'MIT & <i>more</i>',
          kind: 'bundled',
          scripts: ['js/<b>.js'],
        },
        { name: 'plain', version: '', license: 'ISC', kind: 'bundled' },
        { name: 'engine', version: '1', license: 'Apache-2.0', kind: 'stand-in', role: 'math <i>' },
      ],
    });
    expect(page).toBe(
      '<style>body { background-color: #FFFFFF; }</style><p>Version: 1.0 &lt;b&gt;&amp;&lt;/b&gt; _ATTRIBUTIONS_</p>' +
        '<div><ul class="components">' +
        '<li><span class="component">&lt;img src=x onerror=alert(1)&gt;</span> <span class="version">&quot;2&quot;</span> — <span class="license">MIT &amp; &lt;i&gt;more&lt;/i&gt;</span> <span class="shipped-in">(in js/&lt;b&gt;.js)</span></li>' +
        '<li><span class="component">plain</span> — <span class="license">ISC</span></li></ul>' +
        '<p class="stand-ins-heading">Served by the host simulator in place of the app&#39;s own:</p>' +
        '<ul class="stand-ins"><li><span class="component">engine</span> <span class="version">1</span> — <span class="license">Apache-2.0</span> <span class="role">(math &lt;i&gt;)</span></li>' +
        `</ul></div><p>© ${new Date().getFullYear()} Corvane (host simulator stand-in notice)</p>` +
        // A name the simulator has no value for is left as it stands, as an unfilled page shows it.
        '<p>_NOT_A_PLACEHOLDER_WE_KNOW_</p>',
    );
  });

  test('the components are the packages bundled into the shipped scripts, then the stand-ins; no development tool', () => {
    const components = attributionsOf(repoRoot);
    const bundled = components.filter((c) => c.kind === 'bundled');
    // Each one is really in the script named for it, as the build writes it.
    expect(bundled.map((c) => c.name)).toEqual(expect.arrayContaining(['approx-string-match', 'rangy']));
    // Other scripts may hold this package too, whereas the next one must be in exactly one script.
    expect(bundled.find((c) => c.name === 'rangy')!.scripts).toContain('scripts/kvo_epub_android.js');
    expect(bundled.find((c) => c.name === 'approx-string-match')!.scripts).toEqual([
      'js/concatenatedJSAndroid.js',
    ]);
    const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
      devDependencies: Record<string, string>;
    };
    for (const tool of [
      'eslint',
      'prettier',
      'vitest',
      'playwright',
      'typescript',
      'esbuild',
      'fflate',
      'epubjs',
    ]) {
      // Proves the tool is still a development dependency; without this, a removed or renamed tool
      // would pass the next check for nothing. The array form takes the name as a single key.
      expect(pkg.devDependencies).toHaveProperty([tool]);
      expect(components.map((c) => c.name)).not.toContain(tool);
    }
    expect(components.filter((c) => c.kind === 'stand-in')).toEqual([
      expect.objectContaining({
        name: 'mathjax',
        license: 'Apache-2.0',
        version: expect.stringMatching(/^2\./),
      }),
    ]);
    // A licence must be a real one, not a phrase saying that none could be read.
    for (const c of components) {
      expect(c.license.length).toBeGreaterThan(0);
      expect(c.license).not.toMatch(/not installed|not stated|not readable/);
    }
  });

  // The innermost node_modules folder decides, so a/node_modules/b gives b. A scope takes the next
  // segment with it and names no package alone.
  test.each([
    ['node_modules/rangy/lib/rangy-core.js', 'rangy'],
    ['../../node_modules/@scope/pkg/index.js', '@scope/pkg'],
    ['node_modules/a/node_modules/b/x.js', 'b'],
    ['node_modules\\win\\x.js', 'win'],
    ['src/anchoring/cfi.ts', undefined],
    ['node_modules/@scope', undefined],
  ])('the package of %s is %s', (path, name) => {
    expect(packageOfPath(path)).toBe(name);
  });
});
