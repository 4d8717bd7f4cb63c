/*
 * Runs short style sheets through the scoping code and compares the resulting text, then checks
 * the theme side: palette, instance id, rendered blocks and company card. The sheets share one
 * panel id and its selector, so expected texts are written as that selector plus the original one.
 * Comparisons are mostly exact, blanks included, so a change in how a rule head is trimmed or
 * joined shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import { colourContext, companyCardHtml, instanceId, navPaletteProperties, navPanelPalette, panelSelector, scopePanelCss, themeCssText } from './panel-css';

const ID = 'nc-12';
const S = panelSelector(ID);

describe('scopePanelCss', () => {
  // A scoped head is trimmed and gets one blank before its brace, while the text after the brace
  // is copied. So `p{x:1}` becomes `p {x:1}`, and a rule that follows a closing brace loses its
  // leading blank. Heads that start with `@` keep their own spacing.
  it.each([
    ['a list of two class selectors', '.a, .b { color: red; }', `${S} .a, ${S} .b { color: red; }`],
    ['a selector list with a comma inside brackets', ':is(.a, .b) > p{x:1}', `${S} :is(.a, .b) > p {x:1}`],
    ['an @media line and the rules inside it', '@media (max-width: 600px) { .a { x: 1 } }', `@media (max-width: 600px) {${S} .a { x: 1 } }`],
    // A prefixed step is no step at all: the animation would have no frames.
    ['the steps of a keyframes block left as steps', '@keyframes k { from { o: 0 } 50% { o: 1 } }', '@keyframes k { from { o: 0 } 50% { o: 1 } }'],
    ['a vendor keyframes block and the rule after it', '@-webkit-keyframes k { to { o: 1 } } .a { x: 1 }', `@-webkit-keyframes k { to { o: 1 } }${S} .a { x: 1 }`],
    ['a keyframes block inside a media block', '@media print { @keyframes k { to { o: 1 } } .a { x: 1 } }', `@media print { @keyframes k { to { o: 1 } }${S} .a { x: 1 } }`],
    ['a selector with an escaped comma', '.a\\,b, .c{x:1}', `${S} .a\\,b, ${S} .c {x:1}`],
    ['a blank text', '  \n ', ''],
    ['a statement at-rule before a rule', '@charset "utf-8"; .a { x: 1 }', `@charset "utf-8";${S} .a { x: 1 }`],
  ])('scopes %s', (_, css, expected) => {
    expect(scopePanelCss(css, ID)).toBe(expected);
  });

  // The run before a brace is split at semicolons outside quotes and brackets, so `"x;y.css"`
  // stays one piece. In the escaped row `\69` is the hex code of `i`. Only the import piece is
  // dropped; the `body` head behind it is still scoped.
  it.each([
    ['before a rule', '@import url(https://evil.example/x.css); body { x: 1 }'],
    ['in capitals, with a string', '@IMPORT "https://evil.example/x.css" screen; body { x: 1 }'],
    ['written with an escape', '@\\69mport url(x.css); body { x: 1 }'],
    ['behind a comment', '/* note */ @import url(x.css); body { x: 1 }'],
    ['with a semicolon inside its address', '@import url("x;y.css"); body { x: 1 }'],
    ['inside a media block', '@media print { @import url(x.css); body { x: 1 } }'],
  ])('refuses an @import %s and scopes the rule after it', (_, css) => {
    const scoped = scopePanelCss(css, ID);
    expect(scoped.toLowerCase()).not.toContain('import');
    expect(scoped).toContain(`${S} body {`);
  });

  // Without a semicolon the import reaches to the end of its run. At the end of the sheet that
  // costs nothing else, but before a brace it takes `.b` along, and the block stays without a
  // selector.
  it.each([
    ['an @import at the end without a semicolon', '.a { x: 1 } @import url(x.css)', `${S} .a { x: 1 }`],
    ['an @import that runs into a brace', '@import url(x.css) .b { x: 1 }', '{ x: 1 }'],
  ])('drops %s', (_, css, expected) => {
    expect(scopePanelCss(css, ID).trim()).toBe(expected);
  });

  it('scopes what a stray closing brace leaves, and survives unbalanced or huge input', () => {
    // The extra brace pops an empty block list, which changes nothing, so `body` is scoped as a
    // top-level rule.
    expect(scopePanelCss('.a { x: 1 } } body { y: 2 }', ID)).toBe(`${S} .a { x: 1 } }${S} body { y: 2 }`);
    expect(scopePanelCss('.a { color: "}"; ', ID)).toBe(`${S} .a { color: "}"; `);
    expect(scopePanelCss('.a::before { content: "/*" } /* note */ .b { x: 1 }', ID)).toBe(`${S} .a::before { content: "/*" }${S} .b { x: 1 }`);
    // An unclosed comment moves the scan to the end of the text, so `.b {` is dropped and just the
    // blank before the comment remains.
    expect(scopePanelCss('.a { x: 1 } /* never closed .b {', ID)).toBe(`${S} .a { x: 1 } `);
    expect(scopePanelCss('{{{{', ID)).toBe('{{{{');
    // The escaped brace belongs to the name and opens no block. The `}` after it then ends the
    // run, which is copied without a prefix because prefixes are added at an opening brace.
    expect(scopePanelCss('.a\\{} body { x: 1 }', ID)).toBe(`.a\\{}${S} body { x: 1 }`);
    // The page ends a string at a line break, so the rules after an unclosed one are rules.
    expect(scopePanelCss('"\n.a {} .b { x: 1 }', ID)).toBe(`${S} "\n.a {}${S} .b { x: 1 }`);
    // The imports contain no braces, so all 100,000 form one final run that is peeled in a single
    // call.
    const huge = '.x{a:b}'.repeat(50_000) + '@import url(y);'.repeat(100_000);
    const scoped = scopePanelCss(huge, ID);
    // Splitting yields one piece more than there are matches, hence 50,001 for 50,000 rules.
    expect(scoped.split(`${S} .x {a:b}`)).toHaveLength(50_001);
    expect(scoped).not.toContain('@import');
  });

  it('writes an id with quotes as a valid CSS string', () => {
    // Written out by hand, since `S` comes from the same function. Without the backslashes the
    // first quote would end the string and `body` would become a selector of its own.
    expect(panelSelector('nc-a"] body, [x="')).toBe('[data-nc-id="nc-a\\"] body, [x=\\""]');
  });
});

describe('panel theme', () => {
  it('uses preset 2 by default, accent-soft at 0.15 and the nine properties', () => {
    // Preset 42 falls back to preset 2, and the override replaces just the accent. `#0af` doubles
    // to 00, aa, ff, which gives 0, 170, 255.
    const palette = navPanelPalette('{"preset_id": 42, "overrides": {"accent": "#0af"}}');
    expect(navPaletteProperties(palette)).toEqual({
      '--bg': '#0B1020',
      '--panel2': '#101A33',
      '--line': '#223055',
      '--text': '#EAF0FF',
      '--muted': '#9AA4B2',
      '--accent': '#0af',
      '--error': '#FF4D4D',
      '--ok': '#2ECC71',
      '--accent-soft': 'rgba(0,170,255,0.15)',
    });
    // A colour name has no hex digits to convert, so the soft accent comes out as black at 0.15.
    expect(colourContext(navPanelPalette({ overrides: { accent: 'teal' } })).accent_soft).toBe('rgba(0,0,0,0.15)');
  });

  it.each([
    [12, '300', 'nc-12'],
    ['', '300', 'nc-300'],
    [undefined, undefined, 'nc-default'],
  ])('instance id of item %j and code %j', (item, code, expected) => {
    expect(instanceId(item, code)).toBe(expected);
  });

  it('renders the CSS blocks of a JSON theme in order, leaving out the one that fails', () => {
    // The blocks are listed carousel first, yet the header must come out first: the order is that
    // of `CSS_BLOCKS`. The unclosed section in `nav_tpl` makes Mustache throw.
    const theme = JSON.stringify({
      preset_id: 1,
      blocks: { carousel_tpl: '.c { color: {{accent}} }', header_tpl: '.h { background: {{accent_soft}} }', nav_tpl: '.n { {{#broken}} }', company_card_tpl: '<b>{{name}}</b> {{description}}' },
    });
    const warn = vi.fn();
    const css = themeCssText(theme, navPanelPalette(theme), ID, warn);
    expect(css).toBe(`${S} .h { background: rgba(46,168,255,0.15) }\n${S} .c { color: #2EA8FF }\n`);
    expect(warn).toHaveBeenCalledOnce();
    // The third argument is the template library's own error text, so it is left out of the
    // comparison.
    expect(warn.mock.calls[0].slice(0, 2)).toEqual(['NavContainer CSS template error:', 'nav_tpl']);
    // Double braces escape HTML, and the absent description is passed as an empty text.
    expect(companyCardHtml(theme, navPanelPalette(theme), { name: '<Кафе>' })).toBe('<b>&lt;Кафе&gt;</b> ');
  });

  it('falls back to the built-in card when the server card is blank or fails', () => {
    const palette = navPanelPalette(undefined);
    expect(companyCardHtml({ blocks: { company_card_tpl: '  ' } }, palette, {})).toBeNull();
    expect(companyCardHtml({ blocks: { company_card_tpl: '{{#a}}' } }, palette, {})).toBeNull();
    expect(companyCardHtml('not json', palette, {})).toBeNull();
  });
});
