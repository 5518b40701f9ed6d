import { describe, expect, test } from 'vitest';
import { attributionsOf, fillInfoPage } from '../../../host/server/infoPages.ts';
import { repoRoot } from './bookFiles.ts';

describe("filling the app's pages", () => {
  const template =
    '<style>body { background-color: _BACKGROUND_COLOR_; }</style><p>Version: _APP_VERSION_</p>' +
    '<div>_ATTRIBUTIONS_</div><p>_RIGHTS_NOTICE_</p><p>_NOT_A_PLACEHOLDER_WE_KNOW_</p>';

  test('every value goes in as text: markup in a version or a component is escaped, and never filled again', () => {
    const page = fillInfoPage(template, {
      background: 'red; } </style><script>alert(1)</script>',
      appVersion: '1.0 <b>&</b> _ATTRIBUTIONS_',
      attributions: [
        { name: '<img src=x onerror=alert(1)>', version: '"2"', license: 'MIT & <i>more</i>' },
        { name: 'plain', version: '', license: 'ISC' },
      ],
    });
    expect(page).toBe(
      '<style>body { background-color: #FFFFFF; }</style><p>Version: 1.0 &lt;b&gt;&amp;&lt;/b&gt; _ATTRIBUTIONS_</p>' +
        '<div><ul class="components">' +
        '<li><span class="component">&lt;img src=x onerror=alert(1)&gt;</span> <span class="version">&quot;2&quot;</span> — <span class="license">MIT &amp; &lt;i&gt;more&lt;/i&gt;</span></li>' +
        '<li><span class="component">plain</span> — <span class="license">ISC</span></li>' +
        `</ul></div><p>© ${new Date().getFullYear()} Corvane (host simulator stand-in notice)</p>` +
        // A name the simulator has no value for is left as it stands, as an unfilled page shows it.
        '<p>_NOT_A_PLACEHOLDER_WE_KNOW_</p>',
    );
  });

  test("the components are the project's own dependencies, with the licence each one states", () => {
    const components = attributionsOf(repoRoot);
    expect(components.map((c) => c.name)).toContain('fflate');
    expect(components.find((c) => c.name === 'fflate')).toMatchObject({
      license: 'MIT',
      version: expect.stringMatching(/^\d/),
    });
    expect(components.every((c) => c.license.length > 0)).toBe(true);
  });
});
