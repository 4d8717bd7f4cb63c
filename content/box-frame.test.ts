/*
 * Checks how a layout item's loose fields become the CSS of a box: one full item is compared as a
 * whole, then single odd fields are tried one at a time. The two clipping modes are covered as
 * well, since a rounded box clips by its radius and an always-clipped one regardless of it.
 */
import { describe, expect, it } from 'vitest';
import { containerBoxStyle } from './box-frame';

const media = { defaultBackground: '#000', clip: 'rounded' } as const;

describe('the box style', () => {
  it('places and decorates a box from its item', () => {
    expect(
      containerBoxStyle(
        { left: 20, top: 10, width: 300, height: 200, zIndex: 3, background: { color: '#123' }, border: { width: 2, style: 'dashed', color: '#f00', radius: 12 }, shadow: { x: 1, y: 2, b: 3, color: '#000' } },
        media,
      ),
    ).toEqual({
      position: 'absolute',
      left: '20px',
      top: '10px',
      width: '300px',
      height: '200px',
      backgroundColor: '#123',
      zIndex: '3',
      borderWidth: '2px',
      borderStyle: 'dashed',
      borderColor: '#f00',
      borderRadius: '12px',
      boxShadow: '1px 2px 3px #000',
      overflow: 'hidden',
    });
  });

  // Each row names only the properties it is about. An expected undefined means the property was
  // never set, which differs from a written default such as '0px'.
  it.each([
    ['a missing radius', { border: {} }, { borderRadius: undefined, overflow: undefined }],
    ['a radius of 0', { border: { radius: 0 } }, { borderRadius: '0px', overflow: undefined }],
    ['a shadow without colour', { shadow: { x: 1, y: 1, b: 1 } }, { boxShadow: undefined }],
    ['a border colour without width', { border: { color: '#0f0' } }, { borderWidth: '0px', borderColor: '#0f0' }],
    ['an empty background colour', { background: { color: '' } }, { backgroundColor: '#000' }],
    ['a zIndex of 0', { zIndex: 0 }, { zIndex: '0' }],
    ['a position given as text', { top: '40' }, { top: undefined }],
  ])('%s', (_name, item, expected) => {
    const style = containerBoxStyle(item, media);
    for (const [name, value] of Object.entries(expected)) expect(style[name]).toBe(value);
  });

  it('always clips a box that says so, and takes its own default background', () => {
    // The empty item has no radius, so the clipping here can come from the option alone.
    expect(containerBoxStyle({}, { defaultBackground: 'transparent', clip: 'always' })).toMatchObject({ overflow: 'hidden', backgroundColor: 'transparent' });
  });
});
