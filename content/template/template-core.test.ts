/*
 * Runs the template code without a DOM or network: plain records and strings go in, and the tests
 * check the HTML or the error object that comes back. Most cases share one fixed date and display
 * code, so the expected text can be written out literally. The template box and the dataset box
 * pass through the same kind of render but treat an empty result differently: the template box
 * swaps in a no-data block, while the dataset box returns the empty string. Damaged stored records
 * are fed in as well, to fix which parts are dropped and which make the whole copy unusable.
 */
import { describe, expect, it } from 'vitest';
import { contentClasses, fitClass } from './fit-class';
import { datasetFields, datasetTemplateFields, renderDataset, sortDatasetSchema, storedDatasetFields } from './dataset-fields';
import { applyTemplateResult, noDataBlock, renderServerTemplate } from './server-template';
import { renderTemplateBox, showsTemplateContent, storedTemplateCode, templateCode } from './template-box';
import { templateContext } from './template-context';

/**
 * Encodes through UTF-8 bytes, so Cyrillic text such as "Привет" survives the round trip that
 * templateCode has to undo.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Months count from zero in the Date constructor, so 2 is March and this context reads 05.03.2026.
 * Expected dates further down depend on it.
 */
const CONTEXT = templateContext(new Date(2026, 2, 5, 9, 30), '12345678');

describe('template context', () => {
  // The dates are built from local parts, so the results do not depend on the machine's time zone.
  // The first and last seconds of a day are included because a conversion through UTC could move
  // them to a neighbouring date.
  it.each([
    [new Date(2026, 2, 5, 0, 0, 0), '05.03.2026', 'Четверг'],
    [new Date(2026, 2, 8, 23, 59, 59), '08.03.2026', 'Воскресенье'],
    [new Date(2026, 2, 9, 0, 0, 0), '09.03.2026', 'Понедельник'],
    [new Date(2026, 11, 31, 12), '31.12.2026', 'Четверг'],
  ])('on %s shows %s, %s', (now, date, weekday) => {
    // The display code is text: as a number, 00000042 would lose its leading zeros.
    expect(renderServerTemplate('{{todayDate}} {{todayWeekday}} {{displayCode}}', {}, templateContext(now, '00000042'))).toBe(
      `${date} ${weekday} 00000042`,
    );
  });

  it('keeps its documented fields when the own fields carry the same names', () => {
    expect(renderServerTemplate('{{displayCode}}', { displayCode: 'spoofed' }, CONTEXT)).toBe('12345678');
  });
});

describe('renderServerTemplate', () => {
  // Double braces escape and triple braces do not. The last row covers a list used as a plain
  // value: an empty one prints nothing between the brackets, not "[]".
  it.each([
    ['escaped values', '{{v}}', { v: '<b>&"' }, '&lt;b&gt;&amp;&quot;'],
    ['raw values', '{{{v}}}', { v: '<b>x</b>' }, '<b>x</b>'],
    ['sections over lists', '{{#rows}}[{{n}}]{{/rows}}', { rows: [{ n: 1 }, { n: 2 }] }, '[1][2]'],
    ['inverted sections', '{{^rows}}none{{/rows}}', { rows: [] }, 'none'],
    ['an empty list as a value', '<{{name}}>', { name: [] }, '<>'],
  ])('renders %s', (_case, template, own, expected) => {
    expect(renderServerTemplate(template, own, CONTEXT)).toBe(expected);
  });

  it('throws the renderer error for a section left open', () => {
    expect(() => renderServerTemplate('{{#rows}}x', {}, CONTEXT)).toThrow(/Unclosed section/);
  });
});

describe('the template box', () => {
  // A stored record is matched by id across types, so the number 12 answers to the text "12". A
  // wrong id, a code that is not text, or an entry that is not an object each give null, not an
  // exception.
  it('decodes the record and uses a stored one only for its own id', () => {
    const record = { id: 12, code: base64('<p>Привет</p>') };
    expect(templateCode(record)).toBe('<p>Привет</p>');
    expect(storedTemplateCode(record, '12')).toBe('<p>Привет</p>');
    expect(storedTemplateCode(record, 13)).toBeNull();
    expect(storedTemplateCode({ id: 12, code: 5 }, 12)).toBeNull();
    expect(storedTemplateCode('<p>', 12)).toBeNull();
  });

  // Two separate decisions are checked per row: whether the code counts as content, and what HTML
  // results. "{{missing}}" is content because its code is not empty, yet it renders to nothing and
  // gets the block. Three spaces are neither trimmed nor replaced.
  it.each([
    ['an empty template: no content element', '', false, noDataBlock('No template data')],
    ['a template of spaces: shown unchanged', '   ', true, '   '],
    ['a tag of an absent field: the empty block', '{{missing}}', true, noDataBlock('No template data')],
    ['a damaged encoding decodes to nothing', templateCode({ id: 1, code: '%%%' })!, false, noDataBlock('No template data')],
  ])('%s', (_case, code, shown, html) => {
    expect(showsTemplateContent(code)).toBe(shown);
    expect(renderTemplateBox(code, '', CONTEXT)).toEqual({ html });
  });

  // A second render on the same day gives the string already shown, while moving the context to 6
  // March must produce new markup. A shown value must therefore never hide a changed result.
  it('hands back the shown markup itself when the render did not change it', () => {
    const shown = renderTemplateBox('<i>{{todayDate}}</i>', '', CONTEXT).html;
    expect(applyTemplateResult('<i>05.03.2026</i>', shown, 'No template data')).toBe(shown);
    const nextDay = templateContext(new Date(2026, 2, 6, 0, 0, 0), '12345678');
    expect(renderTemplateBox('<i>{{todayDate}}</i>', shown, nextDay).html).toBe('<i>06.03.2026</i>');
  });

  // A failed render returns the previous markup together with an error, so the caller can keep the
  // screen filled and still report the cause.
  it('keeps what it showed and says why when the template cannot be rendered', () => {
    expect(renderTemplateBox('{{#open}}', '<p>before</p>', CONTEXT)).toEqual({
      html: '<p>before</p>',
      error: expect.stringMatching(/Unclosed section/),
    });
  });

  it('escapes the text of its own empty block', () => {
    expect(noDataBlock('<No data>')).toContain('&lt;No data&gt;');
    expect(noDataBlock('No data')).toContain('100vw');
  });
});

describe('fit classes', () => {
  // The text "1" falls back to "original" although the number 1 means "stretch": the mode is
  // compared without converting its type.
  it.each([
    [1, 'stretch'],
    [2, 'crop'],
    [0, 'original'],
    ['1', 'original'],
    [null, 'original'],
    [undefined, 'original'],
  ])('mediaMode %j fits as %s', (mode, fit) => {
    expect(fitClass(mode)).toBe(fit);
    expect(contentClasses(mode)).toEqual(['content', fit]);
  });
});

describe('the dataset box', () => {
  // The text "2" sorts between 1 and 3, and 10 comes after 3, which a comparison as text would
  // reverse. A missing value and "x" both count as unnumbered and keep their input order at the
  // end.
  it('orders the columns by their order values as numbers, unnumbered ones last', () => {
    const schema = [
      { name: 'c', order_value: 3 },
      { name: 'none' },
      { name: 'a', order_value: 1 },
      { name: 'x', order_value: 'x' },
      { name: 'b', order_value: '2' },
      { name: 'ten', order_value: 10 },
    ];
    expect(sortDatasetSchema(schema).map((column) => column.name)).toEqual(['a', 'b', 'c', 'ten', 'none', 'x']);
  });

  // The record has no datasetName, so the output starts directly with the bar. The headers follow
  // order_value, which puts "Блюдо" (1) before "Цена" (2) although the schema lists them the other
  // way round.
  it('gives its template the sorted schema, the headers and the row count', () => {
    const fields = datasetFields({
      datasetId: 7,
      datasetSchema: [{ name: 'Цена', order_value: 2 }, { name: 'Блюдо', order_value: 1 }],
      datasetData: [{ Блюдо: 'Суп', Цена: 120 }, { Блюдо: 'Чай', Цена: 50 }],
      templateString: '{{datasetName}}|{{#datasetHeaders}}<th>{{.}}</th>{{/datasetHeaders}}|{{itemsCount}}|{{todayDate}}',
    });
    expect(datasetTemplateFields(fields)).toMatchObject({ datasetHeaders: ['Блюдо', 'Цена'], itemsCount: 2, datasetId: 7 });
    expect(renderDataset(fields, CONTEXT)).toEqual({ html: '|<th>Блюдо</th><th>Цена</th>|2|05.03.2026' });
  });

  it('takes an empty result as it comes, without the empty block', () => {
    expect(renderDataset(datasetFields({ templateString: '{{missing}}', datasetData: [] }), CONTEXT)).toEqual({ html: '' });
  });

  it('reports a template it cannot render instead of throwing', () => {
    expect(renderDataset(datasetFields({ templateString: '{{/closed}}', datasetData: [] }), CONTEXT)).toEqual({
      error: expect.stringMatching(/Unopened section/),
    });
  });

  // Of five rows, "x", null and 3 are dropped, and itemsCount is 2 because it counts the rows that
  // remain. A schema that is not a list does not reject the copy.
  it('renders the object rows of a damaged stored copy and drops the rest', () => {
    const fields = storedDatasetFields({ templateString: '{{#datasetData}}[{{n}}]{{/datasetData}}{{itemsCount}}', datasetData: [{ n: 1 }, 'x', null, 3, { n: 2 }], datasetSchema: 'cols' });
    expect(fields).not.toBeNull();
    expect(renderDataset(fields!, CONTEXT)).toEqual({ html: '[1][2]2' });
  });

  // Rows can be repaired by dropping some, but a copy without usable template text leaves nothing
  // to render, so it is refused whole.
  it.each([
    ['no template', { datasetData: [] }],
    ['an empty template', { templateString: '', datasetData: [] }],
    ['a template that is no text', { templateString: 42 }],
    ['not an object', 'dataset'],
  ])('does not use a stored copy with %s', (_case, entry) => {
    expect(storedDatasetFields(entry)).toBeNull();
  });

  it('keeps the template id only for the playlist twin', () => {
    const record = { templateId: 4, templateString: 't', datasetData: [] };
    expect(datasetFields(record)).not.toHaveProperty('templateId');
    expect(datasetFields(record, true)).toHaveProperty('templateId', 4);
  });
});
