/*
 * Checks that a widget's style sheet is rewritten to apply only inside its own box, and that the
 * style element carrying it is created, refilled and removed with that box. The rewriting cases
 * compare exact text, whitespace included, so a change in spacing fails them too. The element
 * cases work on the real document head, which is emptied after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createScopedStyle, scopeClassFor, scopeCss, scopeCssText } from './scope-css';

describe('scopeCssText', () => {
  // A scoped rule starts on a new line and has one space between selector and brace. In the row
  // with the empty piece nothing is put before the blank, because a bare scope class there would
  // style the box itself.
  it.each([
    ['a list of selectors', '.row, .title{color:red}', '\n.cw-12 .row, .cw-12 .title {color:red}'],
    ['rules one after another', '.up{color:green} .down { color: red }', '\n.cw-12 .up {color:green}\n.cw-12 .down { color: red }'],
    ['commas inside parentheses split like any other', ':is(.a,.b){x:1}', '\n.cw-12 :is(.a, .cw-12 .b) {x:1}'],
    ['a rule for body, which then matches nothing outside the box', 'body{margin:0}', '\n.cw-12 body {margin:0}'],
    ['an empty piece, which must not become a rule for the box itself', '.a,,.b{x:1}', '\n.cw-12 .a, , .cw-12 .b {x:1}'],
    ['a brace inside a quoted value', '.a{content:"}"} .b{x:1}', '\n.cw-12 .a {content:"}"}\n.cw-12 .b {x:1}'],
    ['a brace inside an attribute selector', '[title="{"]{x:1}', '\n.cw-12 [title="{"] {x:1}'],
    ['a statement at-rule', '@import url(x.css); .a{x:1}', '@import url(x.css);\n.cw-12 .a {x:1}'],
  ])('%s', (_case, css, scoped) => {
    expect(scopeCssText(css, 'cw-12')).toBe(scoped);
  });

  // The media condition stays as written and the selectors inside it get the prefix. The rule
  // after the closing brace shows that scoping carries on once the block has ended.
  it('prefixes every rule inside at-rule blocks, the first one too, and the rules after them', () => {
    const css = '@media (max-width: 600px) { .a { x: 1 } .b { x: 2 } } .c { x: 3 }';
    expect(scopeCssText(css, 'cw-12')).toBe('@media (max-width: 600px) {\n.cw-12 .a { x: 1 }\n.cw-12 .b { x: 2 } }\n.cw-12 .c { x: 3 }');
  });

  // The body is not a descendant of the box, so the prefixed selector matches nothing.
  it('keeps a server rule for body inside a media block from reaching the page', () => {
    expect(scopeCssText('@media screen { body { background: red } }', 'cd-7')).toBe('@media screen {\n.cd-7 body { background: red } }');
  });

  it('scopes nested rule blocks and leaves declaration blocks of other at-rules alone', () => {
    const css = '@supports (display:grid){@media print{.a{x:1}}} @font-face{font-family:F;src:url(f.woff)} @page{margin:0}';
    expect(scopeCssText(css, 'fc-1')).toBe(
      '@supports (display:grid){@media print{\n.fc-1 .a {x:1}}} @font-face{font-family:F;src:url(f.woff)} @page{margin:0}',
    );
  });

  // Stops such as 50% and "to" are not selectors; with a class in front the browser would drop
  // them and the animation would not move. The rule after the block is still scoped.
  it.each(['@keyframes', '@-webkit-keyframes'])('leaves every stop of %s alone', (rule) => {
    const css = `${rule} pulse { 0% { opacity: 1 } 50% { opacity: .2 } to { opacity: 1 } } .a { animation: pulse 1s }`;
    expect(scopeCssText(css, 'cw-12')).toBe(
      `${rule} pulse { 0% { opacity: 1 } 50% { opacity: .2 } to { opacity: 1 } }\n.cw-12 .a { animation: pulse 1s }`,
    );
  });

  // An escape is a backslash, the hex code and a space that ends it, so the brace becomes \7b. The
  // two spaces before .a are the end of the last escape and the descendant combinator.
  it('escapes a scope class that holds characters a selector would read otherwise', () => {
    expect(scopeCssText('.a{x:1}', 'cw-1{}*')).toBe('\n.cw-1\\7b \\7d \\2a  .a {x:1}');
  });

  // Broken sheets keep their text: an unclosed block is not closed for the author, and a head
  // without a block is returned unprefixed.
  it.each([
    ['an unclosed block', '.a{color:red', '\n.cw-1 .a {color:red'],
    ['a stray closing brace', '} .a{x:1}', '}\n.cw-1 .a {x:1}'],
    ['a head without a block', '.a, .b', '.a, .b'],
    ['an unclosed comment', '.a{x:1} /* open', '\n.cw-1 .a {x:1} /* open'],
  ])('copes with %s', (_case, css, scoped) => {
    expect(scopeCssText(css, 'cw-1')).toBe(scoped);
  });
});

describe('scoped style elements', () => {
  afterEach(() => {
    // The elements are counted over the whole head, so one left behind by an earlier case would
    // spoil the next count.
    document.head.innerHTML = '';
  });

  const styles = () => [...document.head.querySelectorAll('style')];

  it('writes the scoped sheet into one element of the box, with its attribute, and removes it', () => {
    const style = createScopedStyle({ document, attribute: 'data-currency-container', scopeClass: 'cw-3', whenEmpty: 'remove' });
    scopeCss('.a{x:1}', 'cw-3', style);
    // The second call replaces the first sheet in the same element; adding to it would leave .a in
    // the text checked below.
    scopeCss('.b{x:2}', 'cw-3', style);
    expect(styles()).toHaveLength(1);
    expect(styles()[0]!.getAttribute('data-currency-container')).toBe('cw-3');
    expect(styles()[0]!.textContent).toBe('\n.cw-3 .b {x:2}');
    style.remove();
    expect(styles()).toHaveLength(0);
  });

  it.each([
    ['the countdown keeps an empty element', 'empty' as const, ['']],
    ['the currency and feed boxes remove theirs', 'remove' as const, []],
  ])('an empty sheet: %s', (_case, whenEmpty, texts) => {
    const style = createScopedStyle({ document, attribute: 'data-countdown-container', scopeClass: 'cd-1', whenEmpty });
    // A filled sheet is written first, so that the empty one has an existing element to clear or
    // remove.
    scopeCss('.a{x:1}', 'cd-1', style);
    scopeCss('', 'cd-1', style);
    expect(styles().map((element) => element.textContent)).toEqual(texts);
  });

  // Both boxes use the same attribute name and differ only in its value, so removal has to go by
  // the box's own element.
  it('keeps another box’s element when one box removes its own', () => {
    const first = createScopedStyle({ document, attribute: 'data-feed-container', scopeClass: 'fc-1', whenEmpty: 'remove' });
    const second = createScopedStyle({ document, attribute: 'data-feed-container', scopeClass: 'fc-2', whenEmpty: 'remove' });
    scopeCss('.a{x:1}', 'fc-1', first);
    scopeCss('.a{x:1}', 'fc-2', second);
    first.remove();
    expect(styles().map((element) => element.getAttribute('data-feed-container'))).toEqual(['fc-2']);
  });
});

describe('scopeClassFor', () => {
  it.each([
    ['cw-', 12, 'cw-12'],
    ['fc-', 'a7', 'fc-a7'],
  ])('%s with the box id %s', (prefix, id, scope) => {
    // The random source is fixed at 0.5, and none of it shows in the result because a given id is
    // used as it is.
    expect(scopeClassFor(prefix, id, () => 0.5)).toBe(scope);
  });

  // An empty string counts as no id, like null and undefined; otherwise the class would be the
  // bare prefix, shared by such boxes.
  it.each([null, undefined, ''])('draws a base-36 run when the id is %j', (id) => {
    expect(scopeClassFor('cd-', id, () => 0.123456789)).toMatch(/^cd-[0-9a-z]{4,}$/);
  });
});
