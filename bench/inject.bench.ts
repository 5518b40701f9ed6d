// How the host's page injection scales: a 7 MB chapter of 2 million tags, the one a real book comes
// near, against pages of about the same size shaped to make a tag scanner slow (deep nesting, one long
// attribute value, many stray "<", many scripts, many tags of ours to take out, and comments, CDATA
// sections and tags that never end). Injecting each shape should cost no more than twice the ordinary
// chapter, and stay under 950 ms; taking our tags out again should stay under 950 ms too.
//
//   npm run bench inject
import { injectPage, stripInjected } from '../host/shared/inject';
import { bench, BenchTable, time } from './lib';

const RUNS = 5;
const HEAD =
  '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title></head><body>';
const END = '</body></html>';

const SHAPES: [string, string][] = [
  ['2 million tags', HEAD + '<a></a>'.repeat(1_000_000) + END],
  ['250,000 nested elements', HEAD + '<div>'.repeat(250_000) + '</div>'.repeat(250_000) + END],
  ['one 7 MB attribute value', HEAD + `<p title="${'x>'.repeat(3_500_000)}">t</p>` + END],
  ['3 million stray "<"', HEAD + '< '.repeat(3_000_000) + END],
  [
    '300,000 scripts in the head',
    HEAD.replace('<title>', '<script>1</script>'.repeat(300_000) + '<title>') + END,
  ],
  [
    'an unterminated comment before 2 million tags',
    HEAD.replace('<title>', '<!--' + '<a>'.repeat(2_000_000)),
  ],
  ['an unterminated CDATA section', HEAD + '<![CDATA[' + '<a>'.repeat(2_000_000)],
  ['an unterminated tag of a million attributes', HEAD + '<p ' + 'a="1" '.repeat(1_000_000)],
  [
    '200,000 tags that load our files',
    HEAD.replace('<title>', '<script src="/dist/js/x.js"></script>'.repeat(200_000) + '<title>') + END,
  ],
  ['700,000 comments', HEAD + '<!-- c -->'.repeat(700_000) + END],
];

bench(async () => {
  const table = new BenchTable();
  for (const [index, [shape, page]] of SHAPES.entries()) {
    const mb = (page.length / 1e6).toFixed(1);
    const injected = await time(() => injectPage(page, 'chapter'), { runs: RUNS });
    table.add('inject', shape, injected, {
      baseline: index === 0,
      note: `${mb} MB`,
      ...(index === 0 ? { check: { text: '≤ 950 ms', met: injected.medianMs <= 950 } } : { maxRatio: 2 }),
    });
    const served = injectPage(page, 'chapter');
    const stripped = await time(() => stripInjected(served), { runs: RUNS });
    // Taking tags out reads the attributes of every script and link, so it is held to the time alone.
    table.add('strip', shape, stripped, {
      baseline: index === 0,
      note: `${mb} MB`,
      check: { text: '≤ 950 ms', met: stripped.medianMs <= 950 },
    });
  }
  return table.finish('Page injection by the shape of the page', [
    'Each shape against the ordinary chapter of 2 million tags; all of about the same size.',
  ]);
});
