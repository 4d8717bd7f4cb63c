// Widget cores in the real page engine: the unit tests' document model neither walks markup
// nor matches style rules as a browser does, so what an item's markup and a server style
// sheet can do to the page is checked here.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/desktop/chromium/find-browser.js';
import { repoRoot } from './harness.js';

/**
 * Resolves with the child's output and rejects on a non-zero exit or a timeout, so a browser that
 * fails to run fails the setup rather than a single test.
 */
const run = promisify(execFile);

/** Each case is rendered through the feed's item template as the box does. */
const cases = {
  formatting: '<p style="color: red" class="lead"><b>Жирный</b> <i>курсив</i> <a href="https://news.test/1">ссылка</a></p><img src="https://news.test/a.png" alt="a">',
  script: '<p>x</p><script>document.title = "ran"</script>',
  handler: '<img src="x.png" onerror="document.title = \'ran\'">',
  scriptAddress: '<a href="javascript:document.title=\'ran\'">x</a>',
  svgHandler: '<svg><animate onbegin="document.title=\'ran\'" attributeName="x" dur="1s"></animate></svg>',
  pageStyle: '<style>body { display: none }</style><p>x</p>',
  frame: '<iframe srcdoc="<script>parent.document.title=1</script>"></iframe><p>x</p>',
  mutation: '<noscript><p title="</noscript><img src=x onerror=document.title=1>">',
  autoplay: '<audio autoplay src="http://127.0.0.1:9/a.wav"></audio><video autoplay loop muted src="http://127.0.0.1:9/v.webm"></video>',
};

/** Sloppy markup, as real feeds send it: in one pass with the others, each stays in its own item. */
const sloppy = ['<b>без конца', 'лишний</div></div> конец', '<table><tr><td>ячейка', '<div>открыт', '<p>абзац'];

/** A server sheet that would restyle the page and another box if it were not scoped. */
const serverSheet = '@media all { body { background: rgb(255, 0, 0) } .a { color: rgb(0, 128, 0) } } ' +
  '@keyframes pulse { from { opacity: 1 } 50% { opacity: 0.5 } to { opacity: 0 } } .a { animation: pulse 10s linear infinite paused }';

/**
 * The bundle must come first, since the second script calls its global `widgets`. That script puts
 * every case into the live document, then runs the same items through the list cleaning in a
 * detached element and applies the two scoped sheets. Results are read 300 ms later, so a handler
 * that survived has had time to change the title. Cases are embedded with "<" written as an
 * escape, because a literal closing script tag inside one would end the script element early. The
 * second container shares class `a` but not the scope class, which makes it the control for leaks.
 */
const page = (bundle: string) => `<!doctype html><html><head><title>clean</title></head><body><div id="box"></div>
<div class="feed-track-fc-9:x" id="track"><div>1</div></div>
<div class="container cw-1"><span class="a" id="inside">in</span></div><div class="container cw-2"><span class="a" id="other">out</span></div>
<script>${bundle}</script>
<script>
  const sanitize = widgets.createMarkupSanitizer(window);
  const cases = ${JSON.stringify(cases).replace(/</g, '\\u003c')};
  const results = {};
  const box = document.getElementById('box');
  for (const [name, content] of Object.entries(cases)) {
    const html = widgets.renderFeedItem('<div class="item">{{{content}}}</div>', { content }, sanitize);
    box.insertAdjacentHTML('beforeend', html);
    results[name] = html;
  }
  // The same items through the list cleaning: one element per item, each as cleaned alone.
  const template = '<div class="item">{{{content}}}</div>';
  const all = [...Object.values(cases), ...${JSON.stringify(sloppy).replace(/</g, "\\u003c")}];
  const listed = sanitize.list(all.map((content) => widgets.renderFeedMarkup(template, { content })));
  const alone = all.map((content) => widgets.renderFeedItem(template, { content }, sanitize));
  const listBox = document.createElement('div');
  listBox.append(listed);
  const list = { count: listBox.children.length, wanted: all.length, same: [...listBox.children].map((item, index) => item.innerHTML === alone[index]) };
  const style = widgets.createScopedStyle({ document, attribute: 'data-currency-container', scopeClass: 'cw-1', whenEmpty: 'remove' });
  widgets.scopeCss(${JSON.stringify(serverSheet)}, 'cw-1', style);
  const feedStyle = widgets.createScopedStyle({ document, attribute: 'data-feed-anim', scopeClass: 'fc-9:x', whenEmpty: 'remove' });
  const motion = widgets.feedMotion({ display_mode: 'feed', scroll_items_visible: 2, scroll_pause: 2.5 });
  feedStyle.write(widgets.feedScrollStyle('fc-9:x', motion, 3, 300));
  setTimeout(() => {
    const inside = document.getElementById('inside');
    const other = document.getElementById('other');
    const animation = inside.getAnimations()[0];
    const track = document.getElementById('track');
    const trackAnimation = track.getAnimations()[0];
    const feed = trackAnimation
      ? { duration: trackAnimation.effect.getTiming().duration, frames: trackAnimation.effect.getKeyframes().map((frame) => [frame.offset, frame.transform]), childHeight: Math.round(track.firstElementChild.getBoundingClientRect().height) }
      : null;
    const sheet = {
      bodyBackground: getComputedStyle(document.body).backgroundColor,
      insideColor: getComputedStyle(inside).color,
      otherColor: getComputedStyle(other).color,
      otherAnimations: other.getAnimations().length,
      keyframes: animation ? animation.effect.getKeyframes().map((frame) => [frame.offset, frame.opacity]) : [],
    };
    const out = document.createElement('pre');
    out.id = 'results';
    out.textContent = JSON.stringify({ title: document.title, results, list, bodyShown: getComputedStyle(document.body).display, sheet, feed });
    document.body.appendChild(out);
  }, 300);
</script></body></html>`;

describe('widget cores in the real page engine', () => {
  let folder: string;
  // Filled once by the setup and only read by the tests, so they don't depend on each other's
  // order. The shape must follow the object the page serialises: the cast after JSON.parse checks
  // nothing at run time. `feed` is null when the track got no animation at all.
  let found: {
    title: string;
    results: Record<keyof typeof cases, string>;
    list: { count: number; wanted: number; same: boolean[] };
    bodyShown: string;
    feed: { duration: number; frames: Array<[number, string]>; childHeight: number } | null;
    sheet: { bodyBackground: string; insideColor: string; otherColor: string; otherAnimations: number; keyframes: Array<[number, string]> };
  };

  // One build and one browser run serve all the tests below; anything that throws here fails the
  // whole group.
  beforeAll(async () => {
    // Holds the entry module, the probe page and the browser profile, so removing this one folder
    // afterwards clears all three.
    folder = mkdtempSync(path.join(os.tmpdir(), 'vmr-sanitizer-'));
    const entry = path.join(folder, 'entry.ts');
    // The entry lies outside the repository, so it re-exports by absolute path. JSON.stringify
    // quotes each path, which keeps backslashes or quotes in it from breaking the import. A
    // function the page script newly calls must be exported here too.
    writeFileSync(
      entry,
      `export { createMarkupSanitizer } from ${JSON.stringify(path.join(repoRoot, 'content/widgets/sanitize-markup.ts'))};\n` +
        `export { renderFeedItem, renderFeedMarkup } from ${JSON.stringify(path.join(repoRoot, 'content/widgets/feed-items.ts'))};\n` +
        `export { feedMotion, feedScrollStyle } from ${JSON.stringify(path.join(repoRoot, 'content/widgets/feed-motion.ts'))};\n` +
        `export { createScopedStyle, scopeCss } from ${JSON.stringify(path.join(repoRoot, 'content/widgets/scope-css.ts'))};\n`,
    );
    // An IIFE named `widgets` gives the page a plain global without a module loader. With `write:
    // false` the code comes back in memory, and a library build returns an array with one result
    // per format, hence the cast. `configFile: false` keeps the outcome independent of any Vite
    // config in the repository.
    const output = (await build({
      configFile: false,
      logLevel: 'silent',
      root: repoRoot,
      build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'widgets', fileName: 'widgets' } },
    })) as Rollup.RollupOutput[];
    const chunk = output.flatMap((result) => result.output).find((file): file is Rollup.OutputChunk => file.type === 'chunk')!;
    const html = path.join(folder, 'probe.html');
    // A closing script tag inside one of the bundle's string literals would end the inline script.
    // The added backslash hides it from the HTML parser and changes nothing in the string's value.
    writeFileSync(html, page(chunk.code.replace(/<\/script/gi, '<\\/script')));
    const browser = findBrowser({ platform: process.platform, env: process.env });
    // The dump is taken after the virtual time budget, and 2000 ms leaves room for the page's 300
    // ms timer; with a budget below that, the results block could be absent. The separate profile
    // keeps the run away from any browser session already open.
    const args = ['--headless', '--disable-gpu', `--user-data-dir=${path.join(folder, 'profile')}`, '--virtual-time-budget=2000', '--dump-dom', `file://${html}`];
    // Chromium refuses to start as root with its sandbox on. `getuid` doesn't exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    // The dumped page includes the whole unminified bundle, which can outgrow Node's default
    // buffer; going over the limit kills the browser and rejects.
    const { stdout } = await run(browser, args, { timeout: 60_000, maxBuffer: 16 * 1024 * 1024 });
    const text = /<pre id="results">([\s\S]*?)<\/pre>/.exec(stdout)?.[1] ?? '';
    // The ampersand must be decoded last. A result holding the text `&lt;` is dumped as
    // `&amp;lt;`; decoding the ampersand first would turn it into `&lt;` and then into a bare "<",
    // altering the markup under test.
    const decoded = text.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
    found = JSON.parse(decoded) as typeof found;
  });

  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  // Several cases would set the title if they ran, and the style case would hide the body, so
  // these two values cover the items' effects on the live page together.
  it('runs no script of any item and lets no item restyle the page', () => {
    expect(found.title).toBe('clean');
    expect(found.bodyShown).not.toBe('none');
  });

  // The comparison is exact, so it also fails on a dropped attribute, a changed attribute order or
  // a rewritten inline style.
  it('keeps an item’s formatting', () => {
    expect(found.results.formatting).toBe(`<div class="item">${cases.formatting}</div>`);
  });

  // Looks at the cleaned string itself, which catches markup that survived without firing during
  // the run. The `mutation` case depends on `noscript` parsing differently with scripting off and
  // on: what is a harmless title attribute in one parse becomes a real image with a handler in the
  // next. `as const` keeps the names usable as keys of `results`.
  it.each([
    ['script', /<script/i],
    ['handler', /onerror/i],
    ['scriptAddress', /javascript:/i],
    ['svgHandler', /onbegin/i],
    ['pageStyle', /<style/i],
    ['frame', /<iframe/i],
    ['mutation', /<img[^>]*onerror/i],
    ['autoplay', /autoplay/i],
  ] as const)('takes out %s', (name, pattern) => {
    expect(found.results[name]).not.toMatch(pattern);
  });

  // Only the autoplay attribute may go: the elements, the audio's source and the video's `loop`
  // must survive.
  it('keeps media that would play by itself, still', () => {
    expect(found.results.autoplay).toMatch(/<audio[^>]*src=/);
    expect(found.results.autoplay).toMatch(/<video[^>]*loop/);
  });

  // There are 14 items, nine cases and five sloppy ones. Children are compared by index, so a
  // stray closing tag that split an item, or an unclosed one that swallowed its neighbour, would
  // shift or change the entries after it.
  it('cleans a list of items in one pass as each alone, every item in its own element', () => {
    expect(found.list.count).toBe(found.list.wanted);
    expect(found.list.same).toEqual(Array.from({ length: found.list.wanted }, () => true));
  });

  // Transparent is the body's untouched default; a leaked rule would make it red. Both spans have
  // class `a`, so the black, unanimated second one shows that the scope class decides.
  it('keeps a scoped server sheet to its box, inside media blocks too', () => {
    expect(found.sheet.bodyBackground).toBe('rgba(0, 0, 0, 0)');
    expect(found.sheet.insideColor).toBe('rgb(0, 128, 0)');
    expect(found.sheet.otherColor).toBe('rgb(0, 0, 0)');
    expect(found.sheet.otherAnimations).toBe(0);
  });

  // Three children of 300 px give 900 px of travel. The last tenth of 25 s holds still, which is
  // the 2.5 s of `scroll_pause`. Left unescaped in a selector, the colon in the id would read as a
  // pseudo-class, the rule would be dropped and `feed` would be null.
  it('scrolls a feed track by its own keyframes, whatever characters its box id holds', () => {
    expect(found.feed).toEqual({
      duration: 25_000,
      frames: [
        [0, 'translateY(0px)'],
        [0.9, 'translateY(-900px)'],
        [1, 'translateY(-900px)'],
      ],
      childHeight: 300,
    });
  });

  // `from`, `50%` and `to` look like selectors to a naive scoper, but prefixing them would make
  // the browser discard those frames. An empty list here would mean that the animation no longer
  // finds its keyframes by name.
  it('leaves every keyframe stop of a scoped sheet working', () => {
    expect(found.sheet.keyframes).toEqual([
      [0, '1'],
      [0.5, '0.5'],
      [1, '0'],
    ]);
  });
});
