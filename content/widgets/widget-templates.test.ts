/*
 * Pins how templates turn into text and when failures are reported. The table hands a template and
 * a view straight to renderWidgetTemplate and compares the result; the second group drives one
 * renderer through several calls with a spy as its report, because the memory of the last failed
 * template lives inside that renderer.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTemplateRenderer, renderWidgetTemplate } from './widget-templates';

describe('renderWidgetTemplate', () => {
  it.each([
    ['escapes double braces', '<b>{{t}}</b>', { t: '<i>&</i>' }, '<b>&lt;i&gt;&amp;&lt;&#x2F;i&gt;</b>'],
    ['keeps triple braces raw', '{{{t}}}', { t: '<i>x</i>' }, '<i>x</i>'],
    ['shows a section for a true value', '{{#has_d2}}два{{/has_d2}}', { has_d2: true }, 'два'],
    ['hides it for false', '{{#has_d2}}два{{/has_d2}}', { has_d2: false }, ''],
    ['treats the text 0 as true', '{{#is_day}}день{{/is_day}}', { is_day: '0' }, 'день'],
    ['offers no partials', '{{> other}}x', {}, 'x'],
    ['offers no other fields', '{{todayDate}}|{{constructor}}', {}, '|'],
    ['gives an empty text for an empty template', '', { a: 1 }, ''],
  ])('%s', (_case, template, view, text) => {
    expect(renderWidgetTemplate(template, view)).toBe(text);
  });
});

describe('createTemplateRenderer', () => {
  it('reports a template that does not parse once, however often it is tried', () => {
    const report = vi.fn();
    const renderer = createTemplateRenderer(report);
    // The unclosed section throws on each pass, so all three give ok false. Only the first differs
    // from the remembered null and reports; the next two match the stored text.
    for (let tick = 0; tick < 3; tick += 1) expect(renderer.render('{{#a}}', {})).toMatchObject({ ok: false });
    expect(report).toHaveBeenCalledOnce();
  });

  it('reports again once another template fails after a good one', () => {
    const report = vi.fn();
    const renderer = createTemplateRenderer(report);
    renderer.render('{{#a}}', {});
    expect(renderer.render('{{a}}', { a: 1 })).toEqual({ ok: true, text: '1' });
    renderer.render('{{/b}}', {});
    expect(report).toHaveBeenCalledTimes(2);
  });
});
