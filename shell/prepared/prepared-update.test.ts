/*
 * Runs the prepared-update builder against a fake API that records the addresses requested, then
 * checks what it gathered. A test builds with a layout and a route table, awaits container() for
 * its items one after the other, and reads the shared maps of replies, store entries and media.
 * One test also passes the resulting snapshot to the prepared client, to show that the keys
 * written during preparation match those computed from a box's own request. The failure cases
 * expect container() to reject, since preparation has no offline fallback.
 */
import { describe, expect, it, vi } from 'vitest';
import { playerAddress, playerPaths } from '../api/player-addresses';
import type { CapabilityProfile } from '../capabilities';
import { capabilityProfile } from '../capabilities';
import { BASE, BUCKET, S3, fakeApi, ok } from '../test-support/shell-doubles';
import type { LayoutRecord } from '../update/layout';
import { createPreparedApi } from './prepared-api';
import { createPreparedUpdate } from './prepared-update';

const CODE = '12345678';
/**
 * The ampersand in the partner is deliberate: it has to appear as A%26B in queries and file
 * addresses, where a raw one would split the query, but stays raw in store keys such as
 * playlist-schedules::A&B.
 */
const layout = (content: unknown[]): LayoutRecord => ({ id: 'L1', partner: 'A&B', content: content as LayoutRecord['content'] });

/**
 * No shared fetch is passed in, so every builder makes its own with an empty request map, and the
 * recorded requests belong to that one test.
 */
function builder(routes: Record<string, unknown>, content: unknown[], profile: CapabilityProfile = capabilityProfile) {
  const api = fakeApi(routes);
  const prepared = createPreparedUpdate({ api: api.client, baseURL: BASE, s3Endpoint: S3, s3Bucket: BUCKET, code: CODE, layout: layout(content), profile });
  return { api, prepared };
}

/**
 * The space in the price code tells the two spellings apart: the query carries P+1, while the
 * store entry is filed under the raw P 1.
 */
const menu = { templateString: 't', price_code: 'P 1', categories: [], categories_list: [{ photo: 'c.png' }], products_list: [], price_list: [] };

describe('the prepared update', () => {
  it('files the layout itself and requests each address once, whatever number of boxes needs it', async () => {
    const items = [
      { id: 1, content: { widgetType: 'template', id: 9 } },
      { id: 2, content: { widgetType: 'template', id: 9 } },
    ];
    const { api, prepared } = builder({ 'templates/9': ok([{ id: 9, code: 'x' }]) }, items);
    for (const item of items) await prepared.container(item);
    expect(api.requests).toEqual(['templates/9']);
    // The order is part of the check. The layout is filed when the builder is created, before any
    // container() call; the template then goes under its box store and its playlist store. The
    // second item sets the same keys again, which does not move them in the map.
    expect([...prepared.entries.keys()]).toEqual(['layouts::L1', 'templates::9', 'playlist-template::9']);
    expect(prepared.responses.get(`${BASE}/api/v1/player/layouts/${CODE}`)).toEqual({ code: 200, online: true, data: [layout(items)] });
  });

  it('prepares a menu with its lists under the encoded partner, price code and code, and records its photos', async () => {
    const item = { id: 3, schedule: 11, content: { widgetType: 'menu', id: 4 } };
    const { api, prepared } = builder(
      {
        'schedules/11': ok([{ id: 11, content: null }]),
        'menu/4': ok(menu),
        'schedules?partner=A%26B': ok([{ id: 1 }]),
        'discounts?price=P+1': { code: 204, online: true, data: [] },
      },
      [item],
    );
    await prepared.container(item);
    // Requests run one after the other, so their order is fixed: the item's own schedule comes
    // before anything its kind asks for. The price code is known from the menu reply, so the
    // discounts request has to follow it.
    expect(api.requests).toEqual(['schedules/11', 'menu/4', 'schedules?partner=A%26B', 'discounts?price=P+1', `stoplists?display=${CODE}`]);
    expect(prepared.entries.get('discounts::P 1')?.data).toEqual([]);
    expect(prepared.entries.get(`stoplists::${CODE}`)?.data).toEqual([]);
    // The playlist's copy of the partner's schedules under the partner asked for, the board's under the code.
    expect([prepared.entries.get('playlist-schedules::A&B')?.data, prepared.entries.get(`schedules::${CODE}`)?.data]).toEqual([[{ id: 1 }], [{ id: 1 }]]);
    expect(prepared.entries.get('schedule::11')?.data).toEqual({ id: 11, content: null });
    // The per-item map is keyed by the id as text, so item 3 is found under '3'.
    expect([...prepared.mediaByContainer.get('3')!.keys()]).toEqual([`${S3}/${BUCKET}/partners/A%26B/menu/c.png`]);
    // A 204 reply to a list request reaches the box as an empty list.
    expect(prepared.responses.get(`${BASE}/api/v1/player/discounts?price=P+1`)).toEqual({ code: 200, online: true, data: [] });
  });

  // Which id wins depends on the kind: the template takes id 9 over widgetId 12, whereas the
  // countdown takes widgetId 6 over id 7. Preparing the other id would leave the box's request
  // without a ready reply.
  it.each([
    ['a template whose content names another widget id', { widgetType: 'template', id: 9, widgetId: 12 }, 'templates/9', ok([{ id: 9, code: 'x' }])],
    ['a template with a widget id alone', { widgetType: 'template', widgetId: 12 }, 'templates/12', ok([{ id: 12, code: 'x' }])],
    ['a wayfinding panel with a panel id and a widget id', { widgetType: 'nav', panel_id: 3, widgetId: 5 }, 'nav/3', ok({ panel: {}, floors: [] })],
    ['a countdown with a widget id and an id', { widgetType: 'countdown_widget', widgetId: 6, id: 7 }, 'countdown_widget?id=6', ok({ id: 6, target_datetime: '2030-01-01 00:00:00' })],
  ])('prepares the record the box reads: %s', async (_case, content, route, reply) => {
    const item = { id: 1, content };
    // The nav module is added so that the wayfinding case is not skipped as unsupported, whatever
    // the default profile holds.
    const { api, prepared } = builder({ [route]: reply }, [item], { ...capabilityProfile, modules: [...capabilityProfile.modules, 'nav'] });
    await prepared.container(item);
    expect(api.requests).toEqual([route]);
    expect(prepared.responses.has(`${BASE}/api/v1/player/${route}`)).toBe(true);
  });

  it('answers a box from the snapshot whatever the order or encoding of its query, the first time only', async () => {
    const item = { id: 5, content: { widgetType: 'marquee_widget', widgetId: 6 } };
    const { prepared } = builder(
      {
        'marquee_widget?id=6': ok({ id: 6, group_id: 'g 1' }),
        'marquees?partner=A%26B&marquee_group=g+1': ok([{ id: 1, text: 'hi' }]),
      },
      [item],
    );
    await prepared.container(item);
    const network = { get: vi.fn(async () => ({ status: 200, data: 'network' })), post: vi.fn() };
    const client = createPreparedApi(prepared.snapshot([]), network, async () => 'x');
    // Differs from the prepared address in three ways: the parameters are swapped, the space is
    // %20 instead of +, and v=1 is added. All must reduce to the same reply key.
    const asked = `${BASE}/api/v1/player/marquees?marquee_group=g%201&partner=A%26B&v=1`;
    expect((await client.get(asked)).data).toEqual({ code: 200, online: true, data: [{ id: 1, text: 'hi' }] });
    expect((await client.get(asked)).data).toBe('network');
    const layoutAddress = `${playerAddress(BASE, playerPaths.layout(CODE))}?v=2`;
    await client.get(layoutAddress, { usePrepared: true });
    expect((await client.get(layoutAddress, { usePrepared: true })).data).toMatchObject({ code: 200 });
    // The one network call is the repeated marquee request above; both layout requests with
    // usePrepared were answered from the snapshot.
    expect(network.get).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a media item without a file name', { id: 1, content: { widgetType: 'media', type: 'image/png' } }, {}, 'Missing media filename'],
    ['an item without an id', { content: { widgetType: 'template', id: 9 } }, {}, 'Missing container ID'],
    ['a widget without an id', { id: 1, content: { widgetType: 'datetime_widget' } }, {}, 'Missing datetime_widget widget ID'],
    // The box reads its id as 0 here and asks for no record, so no other record is prepared for it.
    ['a widget whose first id is 0', { id: 1, content: { widgetType: 'feed_widget', widgetId: 0, widget_id: 'f1' } }, {}, 'Missing feed_widget widget ID'],
    ['a reply that fails its validator', { id: 1, content: { widgetType: 'template', id: 9 } }, { 'templates/9': ok([{ id: 9 }]) }, 'Player API: invalid_data'],
    [
      'an assistant picture without a scheme',
      { id: 1, content: { widgetType: 'assistant', id: 2 } },
      { 'assistants/2?images=1': ok([{ id: 2, partner: 'A&B', image_manifest: [{ image_url: '//cdn/x.png' }] }]) },
      'Invalid assistant image URL',
    ],
    [
      'an assistant of another partner',
      { id: 1, content: { widgetType: 'assistant', id: 2 } },
      { 'assistants/2?images=1': ok([{ id: 2, partner: 'other', image_manifest: [] }]) },
      'Invalid assistant image manifest',
    ],
  ])('fails for %s', async (_name, item, routes, message) => {
    const { prepared } = builder(routes, [item]);
    await expect(prepared.container(item)).rejects.toThrow(message);
  });

  it('keeps a failed request failed for every later use of its key', async () => {
    const items = [
      { id: 1, content: { widgetType: 'template', id: 9 } },
      { id: 2, content: { widgetType: 'template', id: 9 } },
    ];
    const { api, prepared } = builder({}, items);
    // The rejected promise stays in the fetch's map, so the second item fails on the same promise
    // and the address is not asked again.
    api.fail('templates/9');
    await expect(prepared.container(items[0]!)).rejects.toThrow();
    await expect(prepared.container(items[1]!)).rejects.toThrow();
    expect(api.requests).toEqual(['templates/9']);
  });

  it('prepares playlist items: files under their partner, template items as widgets, stream items skipped', async () => {
    const item = { id: 2, content: { widgetType: 'playlistface', id: 7 } };
    const playlist = {
      id: 7,
      content: [
        { id: 70, type: 'video/mp4', filename: 'v.mp4', partner: 'own' },
        { id: 9, type: 'template' },
        { id: 3, type: 'stream_widget' },
      ],
    };
    const { api, prepared } = builder({ 'playlists/7': ok([playlist]), 'templates/9': ok([{ id: 9, code: 'x' }]) }, [item]);
    await prepared.container(item);
    expect(api.requests).toEqual(['playlists/7', 'templates/9']);
    expect(prepared.entries.has('playlistsface::7')).toBe(true);
    // The file's own partner replaces the layout's A&B in the address. The template and stream
    // entries add no media.
    expect([...prepared.media.values()]).toEqual([{ src: `${S3}/${BUCKET}/partners/own/v.mp4`, type: 'video/mp4' }]);
  });

  it('leaves an item of a widget type outside the profile alone', async () => {
    const item = { id: 1, content: { widgetType: 'nav', id: 2 } };
    const { api, prepared } = builder({}, [item], { ...capabilityProfile, modules: ['media'] });
    await prepared.container(item);
    expect(api.requests).toEqual([]);
    // An unsupported type returns before the item's media map is created, so there is not even an
    // empty map for it.
    expect(prepared.mediaByContainer.size).toBe(0);
  });
});
