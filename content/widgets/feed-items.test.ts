process.env.TZ = 'Europe/Moscow';
import { describe, expect, it, vi } from 'vitest';
import { createReplyOrder, feedItemDate, feedItemFields, renderFeedItem } from './feed-items';
import { createMarkupSanitizer } from './sanitize-markup';

describe('feedItemDate', () => {
  // 23:30 UTC is 02:30 of the next day here, hence the 6th. With +03:00 the same clock time is
  // 20:30 UTC, which stays on the 5th.
  it.each([
    ['an instant late in the UTC day, three hours east', '2026-03-05T23:30:00Z', '06.03.2026'],
    ['an offset of its own', '2026-03-05T23:30:00+03:00', '05.03.2026'],
    ['a date alone, midnight UTC', '2026-03-05', '05.03.2026'],
    ['a local date-time', '2026-03-05 08:00:00', '05.03.2026'],
  ])('%s', (_case, text, date) => {
    expect(feedItemDate(text)).toBe(date);
  });

  // "2026-13-45" has the right shape and fails only when the Date turns out invalid. "March 5,
  // 2026" is stopped by the pattern, and the millisecond number by the type check.
  it.each([undefined, null, '', 'вчера', 'March 5, 2026', '2026-13-45', 1772700000000])('gives no date for %j', (text) => {
    expect(feedItemDate(text)).toBe('');
  });
});

describe('feedItemFields', () => {
  it('offers every field as a text, missing ones empty, nothing else', () => {
    expect(feedItemFields({ id: 7, title: 'Новость', date: '2026-03-05T10:00:00Z', extra: 'x', author: { name: 'a' } })).toEqual({
      id: '7',
      title: 'Новость',
      description: '',
      content: '',
      image: '',
      date: '05.03.2026',
      author: '',
      url: '',
      category: '',
      source: '',
      sourceType: '',
    });
  });
});

describe('renderFeedItem', () => {
  // What the cleaning takes out is checked in the real page engine (test/e2e); here, that
  // every rendered item goes through it.
  const marked = (html: string) => `[clean]${html}[/clean]`;

  it('renders the item into the template and hands the whole result to the sanitiser', () => {
    // Double braces escape the title while triple braces insert the content raw, so the sanitiser
    // has to receive the finished markup, not single fields.
    const html = renderFeedItem('<div><b>{{title}}</b>{{{content}}}</div>', { title: 'A & B', content: '<p>текст</p>' }, marked);
    expect(html).toBe('[clean]<div><b>A &amp; B</b><p>текст</p></div>[/clean]');
  });

  it.each([
    ['no template', '', { title: 'x' }],
    ['no item', '{{title}}', null],
  ])('gives nothing with %s', (_case, template, item) => {
    // An empty string without the brackets shows that the function returned before calling the
    // sanitiser.
    expect(renderFeedItem(template, item, marked)).toBe('');
  });

  it('gives nothing for a template that does not parse, and tells why', () => {
    const onError = vi.fn();
    // The block is opened and not closed, so rendering throws; the error goes to onError instead
    // of the caller.
    expect(renderFeedItem('{{#open}}', { title: 'x' }, marked, onError)).toBe('');
    expect(onError).toHaveBeenCalledOnce();
  });
});

describe('createMarkupSanitizer', () => {
  it('gives plain text, never uncleaned markup, where the document model cannot clean', () => {
    // An object without a document makes DOMPurify report itself unsupported, so the probe is not
    // run and the escaping function is returned.
    const sanitize = createMarkupSanitizer({} as Parameters<typeof createMarkupSanitizer>[0]);
    expect(sanitize('<img src=x onerror="go()">')).toBe('&lt;img src=x onerror=&quot;go()&quot;&gt;');
  });
});

describe('createReplyOrder', () => {
  it('applies only the reply of the newest reload, whichever arrives last', () => {
    const order = createReplyOrder();
    const older = order.begin();
    const newer = order.begin();
    const applied: string[] = [];
    // The newer reply arrives first, the older slow one after it.
    if (order.isNewest(newer)) applied.push('newer');
    if (order.isNewest(older)) applied.push('older');
    expect(applied).toEqual(['newer']);
  });

  it('drops a reply whose reload was overtaken even before the newer one answers', () => {
    const order = createReplyOrder();
    const first = order.begin();
    // Starting the second reload is enough to make ticket 1 stale, since the newest number is now
    // 2.
    order.begin();
    expect(order.isNewest(first)).toBe(false);
  });
});
