/*
 * Pins down the template syntax and the contexts fed to it. The rendering cases pass small literal
 * templates and compare the exact output, including what must stay untouched. The later cases
 * build a board through readBoardData, so omitted parts take the same defaults as real board data,
 * and then check the range label, the header context, the status labels and the card context.
 */
import { describe, expect, it } from 'vitest';
import type { PlainObject } from '../../shell/api/validators';
import { readBoardData, type EventBoardView } from './event-dates';
import { cardTemplateContext, headerContext, rangeLabel, renderMiniTemplate, statusLabel } from './mini-template';

describe('renderMiniTemplate', () => {
  it.each([
    [1, 'да'],
    [0, 'нет'],
  ])('a section and an inverted section on the same name with a = %j', (a, expected) => {
    expect(renderMiniTemplate('{{#a}}да{{/a}}{{^a}}нет{{/a}}', { a })).toBe(expected);
  });

  // Truth is plain JavaScript truth, so an empty list or record still opens its section. A section
  // never repeats over a list; its body appears once or not at all.
  it.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['false', false, false],
    ['zero', 0, false],
    ['NaN', NaN, false],
    ['empty text', '', false],
    ['empty list', [], true],
    ['empty record', {}, true],
    ['a text', 'x', true],
  ])('%s counts as %s', (_, value, truthy) => {
    // Both section kinds stand in one template, so a value that satisfied neither or both would
    // show up as empty text or "TF".
    expect(renderMiniTemplate('{{#v}}T{{/v}}{{^v}}F{{/v}}', { v: value })).toBe(truthy ? 'T' : 'F');
  });

  it('escapes double-brace values, quotes included, and leaves triple-brace values raw', () => {
    const context = { tag: '<b>Зал & холл</b>', title: `x" onmouseover="steal()" y='1'` };
    expect(renderMiniTemplate('{{tag}}|{{{tag}}}', context)).toBe('&lt;b&gt;Зал &amp; холл&lt;/b&gt;|<b>Зал & холл</b>');
    const attribute = renderMiniTemplate('<div title="{{title}}">', context);
    expect(attribute).toBe('<div title="x&quot; onmouseover=&quot;steal()&quot; y=&#39;1&#39;">');
    // Parsing the result as HTML shows that the quotes in the value did not end the attribute:
    // title is the only attribute left.
    const parsed = document.createElement('template');
    parsed.innerHTML = attribute;
    expect(parsed.content.firstElementChild?.getAttributeNames()).toEqual(['title']);
  });

  it('resolves nested sections until nothing changes and leaves other braces alone', () => {
    // The body of a is copied out first, and b inside it is resolved on the next pass. Tags with
    // spaces, dots or other marks do not match the name pattern, and z has no closing tag, so
    // these stay as text.
    const template = '{{#a}}[{{#b}}{{x}}{{/b}}{{^c}}-{{/c}}]{{/a}} {{ x }} {{a.b}} {{>p}} {{!c}} {{#z}}open';
    expect(renderMiniTemplate(template, { a: true, b: 1, x: 'X' })).toBe('[X-] {{ x }} {{a.b}} {{>p}} {{!c}} {{#z}}open');
  });

  it('reads only the context own fields and writes nothing for absent values', () => {
    expect(renderMiniTemplate('[{{constructor}}][{{{toString}}}][{{missing}}][{{n}}]', { n: null })).toBe('[][][][]');
    expect(renderMiniTemplate('', { a: 1 })).toBe('');
    expect(renderMiniTemplate(undefined, { a: 1 })).toBe('');
  });

  it('passes a huge run of unclosed sections through and resolves deep nesting', () => {
    // Nothing here has a closing tag, so the text must come back unchanged. In the nested case
    // each pass removes one opening and the first closing, so 500 levels take 500 passes and one
    // more that finds no change.
    const unclosed = '{{#a}}x{{^b}}'.repeat(20_000);
    expect(renderMiniTemplate(unclosed, { a: 1 })).toBe(unclosed);
    expect(renderMiniTemplate(`${'{{#a}}'.repeat(500)}ok${'{{/a}}'.repeat(500)}`, { a: 1 })).toBe('ok');
    // A falsy section pairs its opening with the first closing, leaving the outer closing tags.
    expect(renderMiniTemplate('{{#a}}{{#a}}x{{/a}}{{/a}}', { a: 0 })).toBe('{{/a}}');
  });

  it('keeps replacement marks in values and bodies as they are', () => {
    // In a replacement string, $& and $1 would be expanded by String.replace; bodies are joined
    // from slices and values come from callbacks, where these marks mean nothing.
    expect(renderMiniTemplate("{{#a}}$&$'{{/a}}{{v}}", { a: 1, v: '$1' })).toBe("$&$'$1");
  });
});

/**
 * The check for null also narrows the type, so that callers get a board without testing it again.
 */
function board(extra: PlainObject = {}): EventBoardView {
  const data = readBoardData({ calendar: { timezone: 'Europe/Moscow' }, events: [], ...extra });
  if (!data) throw new Error('fixture');
  return data;
}

describe('header texts', () => {
  // A week label takes its month and year from the end date alone, hence "26–4 марта". A range
  // kind without a label, or a missing end, gives empty text.
  it.each([
    ['day', '2026-03-01', '2026-03-01', '1 марта 2026'],
    ['week', '2026-02-26', '2026-03-04', '26–4 марта 2026'],
    ['month', '2026-05-01', '2026-05-31', 'мая 2026'],
    ['year', '2026-01-01', '2026-12-31', ''],
    ['week', '2026-02-26', undefined, ''],
  ])('range %s from %s to %s', (range, from, to, expected) => {
    expect(rangeLabel(board({ range: { range, from, to } }))).toBe(expected);
  });

  it('fills the header context with its defaults', () => {
    expect(headerContext(board())).toEqual({ name: 'КАЛЕНДАРЬ СОБЫТИЙ', range_label: '', date_from: '', date_to: '' });
    expect(headerContext(null).name).toBe('КАЛЕНДАРЬ СОБЫТИЙ');
  });

  // An unknown status is shown as it came, and "constructor" must not pick up an inherited
  // property of the label table.
  it.each([
    ['planned', 'Запланировано'],
    ['cancelled', 'Отменено'],
    ['completed', 'Завершено'],
    ['postponed', 'postponed'],
    [undefined, ''],
    ['constructor', 'constructor'],
  ])('status %j reads %j', (status, expected) => {
    expect(statusLabel(status)).toBe(expected);
  });
});

describe('cardTemplateContext', () => {
  // The event brings its own is_holiday, so the cases can tell a computed flag from a copied one.
  // 8 March 2026 is a Sunday, and 09:00 UTC is 12:00 in Moscow.
  const event = {
    id: 5,
    title: 'Хор',
    date_start: '2026-03-08T09:00:00Z',
    date_end: '2026-03-08T10:30:00Z',
    event_status: 'cancelled',
    tags: ['музыка', 'дети'],
    room: '12',
    is_holiday: true,
  };

  it('adds the times, labels and flags of the calendar zone', () => {
    // The unknown field "bogus" gets no show_ flag, because flags are made only for names in
    // CARD_FIELDS.
    const context = cardTemplateContext(event, board({ holidays: [{ date: '2026-03-08', name: 'Женский день' }], view_config: { card_fields: ['time', 'tags', 'bogus'] } }));
    expect(context).toMatchObject({ room: '12', fmt_start: '12:00', fmt_end: '13:30', status_label: 'Отменено', tags_joined: 'музыка, дети', is_holiday: true, is_weekend: true, holiday_name: 'Женский день', show_time: true, show_tags: true });
    expect(Object.keys(context).filter((key) => key.startsWith('show_'))).toEqual(['show_time', 'show_tags']);
  });

  it('leaves the flags out when false, and uses the default card fields', () => {
    // With a start that does not read there is no day to judge, so even the event's own is_holiday
    // has to disappear.
    const context = cardTemplateContext({ ...event, date_start: 'never', event_status: undefined, tags: 'x' }, board());
    expect(context).not.toHaveProperty('is_holiday');
    expect(context).not.toHaveProperty('is_weekend');
    expect(context).toMatchObject({ fmt_start: '', status_label: '', tags_joined: '', holiday_name: '', show_subject: true, show_location: true, show_staff: true });
  });
});
