/*
 * Checks that the table of box kinds agrees with the component tables and with the layout's box
 * choice. The first suite walks the table itself: it loads the boxes that have a loader and
 * compares component names, renderer identities and the uniqueness of names. The second hands
 * sample layout items and a capability profile to the box choice and compares the name that comes
 * back. Nothing is mounted, so a wrong row shows up here as a wrong name.
 */
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { boxComponentFor, boxesWithOrders } from '../shell/app/box-choice';
import { boxComponents, playlistRendererComponents } from '../shell/app/box-components';
import type { CapabilityProfile } from '../shell/capabilities';
import { blankBox, boxKinds } from './box-kinds';

const profile = (modules: string[]): CapabilityProfile => ({ id: 'test', os: 'linux', modules, eventCorner: 60 });
const everything = profile(['playlistface', 'assistant', 'nav']);

describe('the table of box kinds', () => {
  // The blank box stands outside `boxKinds`, so it is added by hand. A kind without a box or
  // without a loader yields an empty array, which `flatMap` flattens away.
  const loaded = [
    [blankBox.name, blankBox.load],
    ...boxKinds.flatMap((kind) => (kind.box?.load ? [[kind.box.name, kind.box.load] as const] : [])),
  ] as const;

  // A row pointing at another kind's file would mount the wrong box without any error.
  it.each(loaded)('%s loads the component of that name', async (name, load) => {
    const module = (await load()) as { default: Component & { name?: string } };
    expect(module.default.name).toBe(name);
  });

  // A renderer is its own kind's box component, which the engine mounts as a playlist's.
  it.each(boxKinds.flatMap((kind) => (kind.renderer && kind.box ? [[kind.renderer.name, kind.box.name] as const] : [])))(
    '%s mounts the component of %s',
    (renderer, box) => {
      // `toBe` compares identity: both tables must hold the very same component object, not two
      // that merely look alike.
      expect(playlistRendererComponents[renderer]).toBe(boxComponents[box]);
    },
  );

  it('names every box and every renderer once', () => {
    // Boxes and renderers are checked as one set of names, so a renderer named like a box fails
    // too. The undefined names of kinds that lack one are dropped first, since they would count as
    // repeats and make the set smaller.
    const names = boxKinds.flatMap((kind) => [kind.box?.name, kind.renderer?.name]).filter(Boolean);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('the box of a layout item', () => {
  it.each([
    ['no content', {}, everything, 'BlankContainer'],
    ['a video file', { content: { widgetType: 'media', type: 'video/mp4' } }, everything, 'VideoContainer'],
    ['a picture', { content: { widgetType: 'media', type: 'image/png' } }, everything, 'ImageContainer'],
    ['a sound', { content: { widgetType: 'media', type: 'audio/mpeg' } }, everything, 'AudioContainer'],
    ['a document', { content: { widgetType: 'media', type: 'application/pdf' } }, everything, 'PdfContainer'],
    ['a media item of no known type', { content: { widgetType: 'media', type: 'font/woff' } }, everything, null],
    ['a feed widget', { content: { widgetType: 'feed_widget' } }, everything, 'FeedWidgetContainer'],
    ['an RMS menu', { content: { widgetType: 'menu_rms' } }, everything, 'MenuRmsContainer'],
    ['a playlist', { content: { widgetType: 'playlist' } }, profile([]), 'PlaylistContainer'],
    ['a listed assistant', { content: { widgetType: 'assistant' } }, everything, 'AssistantContainer'],
    ['an assistant the profile leaves out', { content: { widgetType: 'assistant' } }, profile([]), null],
    ['a wayfinding panel the profile leaves out', { content: { widgetType: 'nav' } }, profile([]), null],
    ['an unknown widget', { content: { widgetType: 'hologram' } }, everything, null],
    ['a widget type inherited from the object prototype', { content: { widgetType: 'toString' } }, everything, null],
  ])('%s', (_case, item, given, box) => {
    // A null means no box at all, whereas an item without content gets the blank box.
    expect(boxComponentFor(item, given)).toBe(box);
  });

  it('gives the orders to the playlists and the assistant only', () => {
    expect([...boxesWithOrders].sort()).toEqual(['AssistantContainer', 'PlaylistContainer', 'PlaylistContainerFace']);
  });
});
