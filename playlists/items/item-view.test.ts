/*
 * Checks the pure helpers behind a playlist box by calling them directly, with no component
 * mounted. Entries come from playlistEntry or, for the full advertising block, from
 * advertisingEntry over a normalised order, and go straight into the helper under test. The label,
 * the renderers and the fit style each depend on the entry's type text, so their tables mix
 * ordinary types with ones that match twice or not at all. The table of renderer properties takes
 * its renderer name from playlistRenderersFor, so there the type match and the property building
 * are checked together.
 */
import { describe, expect, it } from 'vitest';
import { debugLines, itemFitStyle, mediaTypeLabel, playlistRenderersFor, rendererProps } from './item-view';
import { advertisingEntry, playlistEntry } from '../engine/playlist-entries';
import { normaliseAdOrder } from '../../shell/update/ad-orders';

describe('the label of an entry type', () => {
  // An unmatched type comes back as its own text, while undefined and the empty string give "?"
  // before any matching. The "constructor" row would fail if labels were looked up in a plain
  // object, which inherits a member of that name.
  it.each([
    ['video/mp4', 'Видео'],
    ['image/png', 'Изображение'],
    ['audio/mpeg', 'Аудио'],
    ['application/pdf', 'PDF'],
    ['stream_widget', 'Внешний источник'],
    ['menu_rms', 'Меню RMS'],
    ['menu', 'Меню'],
    ['template', 'HTML шаблон'],
    ['dataset', 'Набор данных'],
    ['marquee_widget', 'Бегущая строка'],
    ['weather_widget', 'Погода'],
    ['analog_clock_widget', 'Часы аналоговые'],
    ['datetime_widget', 'Часы цифровые'],
    ['countdown_widget', 'Обратный отсчёт'],
    ['currency_widget', 'Курсы валют'],
    ['feed_widget', 'Лента новостей'],
    // The tests go in order: the first that matches names the type.
    ['video/image-sequence', 'Видео'],
    ['menu_template', 'Меню'],
    ['hologram', 'hologram'],
    ['constructor', 'constructor'],
    [undefined, '?'],
    ['', '?'],
  ])('%o is %s', (type, label) => {
    expect(mediaTypeLabel(type)).toBe(label);
  });
});

describe('the renderers of an entry type', () => {
  // Unlike the label, this does not stop at the first match: "video/image-sequence" passes both
  // the video and the image test. The number 42 is read as empty text and mounts nothing.
  it.each([
    ['video/mp4', ['PlaylistVideoContainer']],
    ['image/svg+xml', ['PlaylistImageContainer']],
    ['application/pdf', ['PlaylistPdfContainer']],
    ['menu', ['PlaylistMenuContainer']],
    ['menu_rms', ['PlaylistMenuRmsContainer']],
    ['menu_template', ['PlaylistTemplateContainer']],
    ['video/image-sequence', ['PlaylistVideoContainer', 'PlaylistImageContainer']],
    ['feed_widget', ['PlaylistFeedWidgetContainer']],
    ['hologram', []],
    [42, []],
  ])('%o mounts %o', (type, renderers) => {
    expect(playlistRenderersFor(type)).toEqual(renderers);
  });
});

describe('the fit of a renderer', () => {
  // The box and the entry differ in both sides, so a pixel value in the result tells which of them
  // it came from.
  const box = { width: 640, height: 360 };
  const entry = (type: string) => playlistEntry({ id: 1, type, width: 320, height: 200 }, []);
  // In mode 1 video and audio take the box's pixels, while images and PDFs take 100%. The mode is
  // compared strictly, so the text '1' falls through to the entry's own size. Other types get no
  // objectFit.
  it.each([
    ['video/mp4', 1, { width: '640px', height: '360px', objectFit: 'fill' }],
    ['video/mp4', 2, { width: '100%', height: '100%', objectFit: 'cover' }],
    ['video/mp4', 0, { width: '320px', height: '200px', objectFit: 'none' }],
    ['audio/mpeg', 1, { width: '640px', height: '360px', objectFit: 'fill' }],
    ['image/png', 1, { width: '100%', height: '100%', objectFit: 'fill' }],
    ['application/pdf', 2, { width: '100%', height: '100%', objectFit: 'cover' }],
    ['image/png', '1', { width: '320px', height: '200px', objectFit: 'none' }],
    ['template', 1, { width: '100%', height: '100%' }],
    ['feed_widget', 2, { width: '100%', height: '100%' }],
    ['feed_widget', undefined, { width: '320px', height: '200px' }],
  ])('%s with mediaMode %o', (type, mediaMode, style) => {
    expect(itemFitStyle(entry(type), mediaMode, box)).toEqual(style);
  });
});

describe('the debug panel lines', () => {
  it('shows an advertising video locked, its size in MB and its counter', () => {
    // 3,145,728 bytes divided by 1024 twice is exactly 3, printed with three decimals as "3.000".
    const order = normaliseAdOrder({ id: 3, rate: 300, media: 8, media_name: 'Promo', media_type: 'video/mp4', media_size: 3_145_728, media_duration: 20, plays_per_hour: 4 });
    const entry = { ...advertisingEntry(order), counter: 2 };
    expect(debugLines(entry)).toEqual([
      ' Наименование: Promo',
      ' Тип: Видео',
      ' Размер: 3.000 Мб',
      ' Длительность: 20 сек.',
      ' Реклама: Да',
      ' Показы в час: 4',
      ' Счетчик показов: 2',
      ' Звук: Блокировка',
    ]);
  });

  // A missing, zero or negative size prints a bare "0", as sizeAlways is not set; 524,288 bytes is
  // half a megabyte, "0.500". For video, muted wins over the volume, which defaults to 100.
  it.each([
    [{ type: 'video/mp4', muted: true }, ' Звук: Выкл.', ' Размер: 0 Мб'],
    [{ type: 'video/mp4', volume: 40, size: 0 }, ' Звук: 40%', ' Размер: 0 Мб'],
    [{ type: 'video/mp4' }, ' Звук: 100%', ' Размер: 0 Мб'],
    [{ type: 'audio/mpeg', volume: 70, size: 524_288 }, ' Звук: 70%', ' Размер: 0.500 Мб'],
    [{ type: 'image/png', size: -5 }, ' Звук: -', ' Размер: 0 Мб'],
  ])('%o gives %s and %s', (fields, sound, size) => {
    const lines = debugLines(playlistEntry({ id: 1, name: 'x', ...fields }, []));
    // On an array toContain compares whole elements, so the complete line must match.
    expect(lines).toContain(sound);
    expect(lines).toContain(size);
  });
});

describe('the properties of a renderer', () => {
  const context = { current: true, boxVisible: true, eligible: true, code: '12345678', partner: 'layout', mediaMode: 2, box: { width: 300, height: 200 } };
  const entry = (fields: Record<string, unknown>) => playlistEntry({ id: 9, filename: 'f', ...fields }, []);

  it.each<[string, Record<string, unknown>, Partial<typeof context>, Record<string, unknown>]>([
    ['a video of its own partner, muted by default at full volume', { type: 'video/mp4', partner: 'own' }, {}, { partner: 'own', muted: false, volume: 100, isVisible: true }],
    ['an item without partner drawn from the layout partner', { type: 'image/png' }, {}, { partner: 'layout', filename: 'f', code: '12345678' }],
    ['an audio item with its own sound', { type: 'audio/wav', muted: true, volume: 30 }, { current: false }, { muted: true, volume: 30, isVisible: false }],
    ['a document without page', { type: 'application/pdf' }, { mediaMode: undefined }, { page: 1, mediaMode: 0 }],
    ['a stream without its fields', { type: 'stream_widget' }, {}, { status: 0, muted: true, volume: 80, autoplay: true, options: {}, isVisible: true }],
    ['a stream of a hidden box', { type: 'stream_widget' }, { boxVisible: false }, { isVisible: false }],
    ['a stream not eligible', { type: 'stream_widget' }, { eligible: false }, { isVisible: false }],
    ['a widget, its id as text', { type: 'weather_widget' }, {}, { id: '9', partner: 'layout' }],
  ])('%s', (_case, fields, given, expected) => {
    const made = entry(fields);
    // Each type in the table has at least one renderer, which the non-null assertion below relies
    // on.
    const [name] = playlistRenderersFor(made.type);
    // A given value replaces the shared one even when it is undefined, which is how the PDF row
    // reaches the fallback mode 0.
    expect(rendererProps(name!, made, { ...context, ...given })).toMatchObject(expected);
  });

  it('mutes an advertising video whatever its order says', () => {
    // The entry says muted: false, so only the adv flag can turn the sound off.
    const ad = { ...entry({ type: 'video/mp4', muted: false }), adv: true };
    expect(rendererProps('PlaylistVideoContainer', ad, context)).toMatchObject({ muted: true });
  });
});
