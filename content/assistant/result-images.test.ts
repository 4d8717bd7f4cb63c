/*
 * Follows a techcard picture from raw result fields to the address in an `img`. Address checks and
 * Base64 decoding come first, then the normalising step that fills `image_url` and `preview_url`.
 * The last suite takes a result with both addresses and a front image, orders its candidates with
 * cached copies ahead of their originals, and moves down that order as loading fails. Results of
 * other entity types pass through as the same object.
 */
import { describe, expect, it } from 'vitest';
import { cachedImageAddress, decodeFrontImage, imageCandidates, isImageAddress, nextImageCandidate, normalizeTechcardImages, replaceBrokenImage, withCachedImages } from './result-images';

// The first bytes of real PNG and JPEG files, in Base64.
const PNG = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d));
/**
 * Six bytes give eight Base64 characters without padding, starting with `/9j/`, the start that the
 * decoder reads as JPEG.
 */
const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0, 0x10));

describe('image addresses', () => {
  // A path needs exactly one leading slash: `//cdn.test/a.jpg` would take the page's scheme but
  // another host, so it is refused along with relative names and other schemes.
  it.each([
    ['https://cdn.test/a.jpg', true],
    ['HTTP://cdn.test/a.jpg', true],
    ['/media/a.jpg', true],
    ['//cdn.test/a.jpg', false],
    ['a.jpg', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('%s is an image address: %s', (value, accepted) => {
    expect(isImageAddress(value)).toBe(accepted ? value : undefined);
  });

  // The type comes from the data, so JPEG bytes named as GIF come out as `image/jpeg`. White space
  // is removed before the length test. Cutting one character leaves 15, which is no multiple of 4,
  // while the `$` case keeps 16 and fails on its alphabet alone.
  it.each([
    ['Base64 PNG without a prefix', PNG, `data:image/png;base64,${PNG}`],
    ['a data address whose named type is not trusted', `data:image/gif;base64,${JPEG}`, `data:image/jpeg;base64,${JPEG}`],
    ['a prefix in capitals and white space inside', `  DATA:IMAGE/PNG;BASE64,${PNG.slice(0, 8)}\n ${PNG.slice(8)} `, `data:image/png;base64,${PNG}`],
    ['a length that is no multiple of 4', PNG.slice(0, -1), undefined],
    ['letters outside Base64', `${PNG.slice(0, -4)}ab$=`, undefined],
    ['data of no known picture type', btoa('plain text!!'), undefined],
    ['blanks', '   ', undefined],
    ['no text', null, undefined],
  ])('decodes %s', (_case, value, decoded) => {
    expect(decodeFrontImage(value)).toBe(decoded);
  });
});

describe('techcard images', () => {
  const base = { entity_type: 'techcard.product', photo: 'Borsch_1.JPG' };

  // The order for the image is a usable address, then one built from partner and photo, then the
  // front image; the preview ends at whatever the image became. `../b.jpg` fails the plain-name
  // pattern, so the front image serves both fields. `encodeURIComponent` leaves an apostrophe as
  // it is, hence `o'k` in the path.
  it.each([
    ['builds both addresses from a plain photo name, the partner encoded', base, 'Шеф & Co', {
      image_url: 'https://s3.test/vemora/partners/%D0%A8%D0%B5%D1%84%20%26%20Co/techcards/Borsch_1.JPG',
      preview_url: 'https://s3.test/vemora/partners/%D0%A8%D0%B5%D1%84%20%26%20Co/techcards/preview_Borsch_1.JPG',
    }],
    ["takes the result's own partner when none is given", { ...base, partner: "o'k" }, null, {
      image_url: "https://s3.test/vemora/partners/o'k/techcards/Borsch_1.JPG",
    }],
    ['keeps a usable image address, its preview falling back to it', { ...base, image_url: '/img/b.png' }, 'p', { image_url: '/img/b.png', preview_url: '/img/b.png' }],
    ['builds nothing from a photo name with a path', { ...base, photo: '../b.jpg', front_image: PNG }, 'p', {
      image_url: `data:image/png;base64,${PNG}`,
      preview_url: `data:image/png;base64,${PNG}`,
    }],
    ['builds nothing without a partner', { ...base, preview_url: 'https://cdn.test/p.jpg' }, null, { image_url: undefined, preview_url: 'https://cdn.test/p.jpg' }],
  ])('%s', (_case, result, partner, expected) => {
    // The endpoint ends in a slash here, and the expected addresses show that it is removed before
    // the bucket is joined on.
    expect(normalizeTechcardImages(result, partner, 'https://s3.test/', 'vemora')).toMatchObject(expected);
  });

  it('leaves other results as they are', () => {
    const dish = { entity_type: 'dish', photo: 'a.jpg' };
    // `toBe` asks for the same object, not an equal copy.
    expect(normalizeTechcardImages(dish, 'p', 'https://s3.test', 'vemora')).toBe(dish);
  });
});

describe('falling back through the candidates', () => {
  const files = new Map([
    ['https://cdn.test/p.jpg', 'p-cached.jpg'],
    ['https://cdn.test/i.jpg', 'i-cached.jpg'],
  ]);
  const card = { entity_type: 'techcard.card', preview_url: 'https://cdn.test/p.jpg', image_url: 'https://cdn.test/i.jpg', front_image: PNG };

  it('tries the cached preview, the preview, the cached image, the image and the front image in turn', () => {
    const order = ['cache://p-cached.jpg', 'https://cdn.test/p.jpg', 'cache://i-cached.jpg', 'https://cdn.test/i.jpg', `data:image/png;base64,${PNG}`];
    expect(imageCandidates(card, files)).toEqual(order);
    // Each candidate is mapped to its successor, so the result is the same list shifted by one,
    // with undefined after the front image.
    expect(order.map((failed) => nextImageCandidate(failed, card, files))).toEqual([...order.slice(1), undefined]);
    // An unknown address has index -1; without the check for it, the next index would be 0 and the
    // chain would start again from the top.
    expect(nextImageCandidate('https://elsewhere.test/x.jpg', card, files)).toBeUndefined();
  });

  it('counts an address once when the preview is the image and nothing is cached', () => {
    const same = { entity_type: 'techcard.card', preview_url: 'https://cdn.test/i.jpg', image_url: 'https://cdn.test/i.jpg' };
    // With no cache all four address slots hold the same text. Repeats must go, because the next
    // step searches by value: with a list of two equal addresses a failed one would be followed by
    // itself forever.
    expect(imageCandidates(same, null)).toEqual(['https://cdn.test/i.jpg']);
  });

  it('gives the templates cached addresses for techcards only', () => {
    expect(withCachedImages(card, files)).toMatchObject({ image_url: 'cache://i-cached.jpg', preview_url: 'cache://p-cached.jpg' });
    expect(cachedImageAddress('https://cdn.test/none.jpg', files)).toBe('https://cdn.test/none.jpg');
    const dish = { entity_type: 'dish', image_url: 'https://cdn.test/i.jpg' };
    expect(withCachedImages(dish, files)).toBe(dish);
  });

  it('moves a failed picture of a rendered entry one step down, and leaves the last one and other elements alone', () => {
    const entry = document.createElement('div');
    entry.innerHTML = '<img src="cache://p-cached.jpg"><span></span>';
    const image = entry.querySelector('img')!;
    const steps: Array<string | null> = [];
    // Five candidates allow four moves from the first, so rounds five and six find the last one
    // failing and leave it in place. The `src` attribute is the sole record of the position
    // between rounds.
    for (let i = 0; i < 6; i++) {
      replaceBrokenImage({ target: image }, card, files);
      steps.push(image.getAttribute('src'));
    }
    expect(steps).toEqual(['https://cdn.test/p.jpg', 'cache://i-cached.jpg', 'https://cdn.test/i.jpg', `data:image/png;base64,${PNG}`, `data:image/png;base64,${PNG}`, `data:image/png;base64,${PNG}`]);
    const span = entry.querySelector('span')!;
    // A span has both attribute methods, so it is the tag name test that stops it.
    replaceBrokenImage({ target: span }, card, files);
    expect(span.getAttribute('src')).toBeNull();
  });
});
