/*
 * Pins how a search result gets from a record's Base64 templates to the markup on screen. The
 * first group decodes a record into a map of templates and reads its page size; the second feeds a
 * hand-built map of that shape to the renderers, along with a map from image address to cached
 * file. The last group puts real elements and a style sheet into the document, because only
 * computed styles show which rules win.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { assistantTemplates, listLimitOf } from './assistant-record';
import { cardTableStyle, renderListEntry, renderResultCard, resultCardScope, resultTitle, scoreText } from './result-cards';

/**
 * btoa throws on characters above U+00FF, so the text becomes UTF-8 bytes first, one character per
 * byte.
 */
const encode = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe('the templates of a record', () => {
  it('keys each by its dataset code, else its source type, the later of two counting', () => {
    const templates = assistantTemplates({
      id: 1,
      templates: [
        { dataset_code: 'cards', code_list: encode('old'), code_card: encode('old card') },
        { source_type: 'menu', code_list: encode('<b>{{name}}</b>') },
        { dataset_code: 'cards', code_list: encode('<i>{{name}}</i>') },
        { code_list: encode('no key') },
        null,
      ],
    });
    // The later "cards" entry replaces the earlier one whole: its missing card is not filled in
    // from "old card". The entry without a key and the null are dropped.
    expect(Object.fromEntries(templates)).toEqual({ cards: { list: '<i>{{name}}</i>' }, menu: { list: '<b>{{name}}</b>' } });
  });

  it.each([
    [null, 10],
    [{ id: 1, list_limit: 4 }, 4],
    [{ id: 1, list_limit: 0 }, 10],
    [{ id: 1, list_limit: '4' }, 10],
  ])('shows %o a page of %i cards', (record, limit) => {
    expect(listLimitOf(record)).toBe(limit);
  });
});

describe('a result on screen', () => {
  const templates = new Map([['techcard.card', { list: '<img src="{{image_url}}"> {{name}}', card: '<table><tr><td>{{name}}</td></tr></table>' }]]);
  const files = new Map([['https://cdn.test/i.jpg', 'i.jpg']]);

  it('renders a list entry with its template and cached images, HTML in values escaped', () => {
    const result = { entity_type: 'techcard.card', _template_key: 'techcard.card', name: '<Борщ>', image_url: 'https://cdn.test/i.jpg' };
    const entry = document.createElement('div');
    entry.innerHTML = (renderListEntry(result, templates, files) as { markup: string }).markup;
    // The parser turns the escaped name back into text; unescaped, it would have become an element
    // and left textContent without it.
    expect([entry.querySelector('img')!.getAttribute('src'), entry.textContent]).toEqual(['cache://i.jpg', ' <Борщ>']);
    expect(renderResultCard(result, templates, files)).toEqual({ markup: '<table><tr><td>&lt;Борщ&gt;</td></tr></table>' });
  });

  it('shows a result without a template, or with one that does not render, by its title and its JSON', () => {
    const result = { entity_type: 'dish', _template_key: 'menu', score: 0.5 };
    const shown = { title: 'dish', json: '{\n  "entity_type": "dish",\n  "_template_key": "menu",\n  "score": 0.5\n}' };
    expect(renderListEntry(result, templates, files)).toEqual(shown);
    // The unclosed section makes the renderer throw, which ends in the same fallback as the
    // missing "menu" template above.
    expect(renderResultCard(result, new Map([['menu', { card: '{{#open}} never closed' }]]), files)).toEqual(shown);
  });

  it.each([
    [{ entity_type: 'dish', _template_key: 'menu' }, 'dish'],
    [{ entity_type: '', _template_key: 'menu' }, 'menu'],
    [{ entity_type: null, _template_key: null }, 'Данные'],
  ])('titles %o "%s"', (result, title) => {
    expect(resultTitle(result)).toBe(title);
  });

  // Number('') and Number(null) are both 0, so without the type and blank checks a missing score
  // would read "0%".
  it.each([
    [0.873, '87%'],
    [1, '100%'],
    [0, '0%'],
    ['0.5', '50%'],
    [undefined, null],
    [null, null],
    ['', null],
    ['high', null],
    [Number.NaN, null],
    [{}, null],
  ])('reads a score of %o as %s', (score, text) => {
    expect(scoreText(score)).toBe(text);
  });
});

describe("the open card's table style", () => {
  // A style left in the head would reach the next test's elements.
  afterEach(() => {
    document.head.innerHTML = '';
    document.body.innerHTML = '';
  });

  it('reaches the tables of its own card only, over their own style', () => {
    // The space becomes an underscore, giving "ac-box_7"; left in, it would split the class
    // attribute into two classes.
    const scope = resultCardScope('box 7');
    document.body.innerHTML = `
      <table id="page"><tr><td id="page-cell">page</td></tr></table>
      <div class="${scope}" style="--bg: #123456"><style>table { border-collapse: separate; }</style>
        <table id="card"><tr><th id="card-head">h</th></tr><tr><td id="card-cell">c</td></tr></table>
      </div>`;
    const style = document.createElement('style');
    style.textContent = cardTableStyle(scope);
    document.head.append(style);
    const css = (id: string) => getComputedStyle(document.getElementById(id)!);
    // "collapse" must beat the card's own "separate", which comes later in the document;
    // !important decides it.
    expect([css('card').borderCollapse, css('card').width, css('card-cell').paddingLeft]).toEqual(['collapse', '100%', '8px']);
    expect([css('page').borderCollapse, css('page').width, css('page-cell').paddingLeft]).not.toContain('collapse');
    expect(css('page-cell').paddingLeft).not.toBe('8px');
    expect(scope).toMatch(/^ac-[A-Za-z0-9_-]+$/);
  });
});
