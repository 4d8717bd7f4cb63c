import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { branchMembers as releaseMembers, playerBranch as releaseBranch, releaseKey, signEnvelope, signPayload } from '../../../test/peers/release-repository.js';
import {
  MAX_INSTALLER,
  PRODUCTS,
  TEXTS,
  badInstallerText,
  canonicalJson,
  compareVersion,
  installerUrl,
  integer,
  keyId,
  newer,
  parseIsoDateTime,
  repositoryUrl,
  verifyCatalog,
  type UpdateTrust,
} from './update-release.js';

const HOUR = 3600000;
const DAY = 24 * HOUR;
const NOW = Date.parse('2026-03-01T10:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();
const key = releaseKey();
const SHA = 'ab'.repeat(32);

const trust = (extra: Partial<UpdateTrust> = {}): UpdateTrust => ({
  url: 'https://updates.example/releases/release.json',
  keys: [{ id: key.id, publicKey: key.publicKey }],
  product: 'player',
  ...extra,
});

const playerBranch = (extra: Record<string, unknown> = {}) => releaseBranch(NOW, { sizeBytes: 1000, sha256: SHA, ...extra });

const branchMembers = (extra: Record<string, unknown> = {}) =>
  releaseMembers(NOW, { player: playerBranch(), notes: 'a member the player never reads', ...extra });

const record = (extra: Record<string, unknown> = {}) => ({
  appId: PRODUCTS.player.appId,
  version: '2.1.3',
  release: 32,
  installer: 'nsis',
  filename: 'vemora-player-2.1.3.exe',
  sizeBytes: 1000,
  sha256: SHA,
  publishedAt: iso(NOW - HOUR),
  ...extra,
});

const catalog = (extra: Record<string, unknown> = {}) => ({
  protocol: 1,
  profile: 'windows-x64',
  sequence: 7,
  publishedAt: iso(NOW - HOUR),
  expiresAt: iso(NOW + 30 * DAY),
  products: { agent: null, player: record() },
  ...extra,
});

const verify = (envelope: unknown, options: { minimumSequence?: number; previousDigest?: string; now?: number } = {}, t = trust()) =>
  verifyCatalog(envelope, t, { now: NOW, ...options });

describe('versions and builds', () => {
  it.each(['0.0.0', '2.1.2', '10.0.12345678', '99999999.0.1'])('%s is a version', (version) => {
    expect(compareVersion(version, version)).toBe(0);
  });

  it.each(['100000000.0.0', '1.02.3', '2.01.0', '1.2', '2.1.2.3', ' 1.2.3', '1.2.-3', ''])('%j is not a version', (version) => {
    expect(() => compareVersion(version, '1.0.0')).toThrow(TEXTS.badVersion);
    expect(() => compareVersion('1.0.0', version)).toThrow(TEXTS.badVersion);
  });

  it.each([
    ['2.1.10', '2.1.9', 1],
    ['2.1.9', '2.1.10', -1],
    ['3.0.0', '2.99.99', 1],
    ['10.0.0', '9.0.0', 1],
  ] as const)('compares %s with %s part by part as numbers', (a, b, result) => {
    expect(compareVersion(a, b)).toBe(result);
  });

  it.each([
    { release: { version: '2.1.1', release: 32 }, installed: { installed: true, version: '2.1.2', release: 31 }, newer: false },
    { release: { version: '2.1.2', release: 32 }, installed: { installed: true, version: '2.1.2', release: 31 }, newer: true },
    { release: { version: '2.2.0', release: 31 }, installed: { installed: true, version: '2.1.2', release: 31 }, newer: false },
    { release: { version: '2.0.0', release: 1 }, installed: { installed: false }, newer: true },
    { release: { version: '2.0.0', release: 1 }, installed: { installed: null }, newer: true },
  ])('newer($release.version build $release.release) over $installed is $newer', ({ release, installed, newer: expected }) => {
    expect(newer(release, installed)).toBe(expected);
  });

  it.each([
    [1, undefined, true],
    [2147483647, undefined, true],
    [2147483648, undefined, false],
    [0, undefined, false],
    [1.5, undefined, false],
    ['3', undefined, false],
    [MAX_INSTALLER, MAX_INSTALLER, true],
    [MAX_INSTALLER + 1, MAX_INSTALLER, false],
  ] as const)('integer(%j, %j) is %j', (value, maximum, result) => {
    expect(integer(value, maximum)).toBe(result);
  });
});

describe('keyId', () => {
  it('is the SHA-256 of the DER SPKI form, and only Ed25519 keys are taken', () => {
    const { publicKey } = generateKeyPairSync('ed25519');
    const der = publicKey.export({ type: 'spki', format: 'der' });
    expect(keyId(publicKey.export({ type: 'spki', format: 'pem' }).toString())).toBe(createHash('sha256').update(der).digest('hex'));
    const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    expect(() => keyId(ec)).toThrow(TEXTS.notEd25519);
  });
});

describe('canonicalJson (RFC 8785)', () => {
  const float = (hex: string) => {
    const view = new DataView(new ArrayBuffer(8));
    view.setBigUint64(0, BigInt(`0x${hex}`));
    return view.getFloat64(0);
  };

  // The IEEE 754 table of the RFC's appendix B.
  it.each([
    ['0000000000000000', '0'],
    ['8000000000000000', '0'],
    ['0000000000000001', '5e-324'],
    ['8000000000000001', '-5e-324'],
    ['7fefffffffffffff', '1.7976931348623157e+308'],
    ['ffefffffffffffff', '-1.7976931348623157e+308'],
    ['4340000000000000', '9007199254740992'],
    ['c340000000000000', '-9007199254740992'],
    ['4430000000000000', '295147905179352830000'],
    ['44b52d02c7e14af5', '9.999999999999997e+22'],
    ['44b52d02c7e14af6', '1e+23'],
    ['44b52d02c7e14af7', '1.0000000000000001e+23'],
    ['444b1ae4d6e2ef4e', '999999999999999700000'],
    ['444b1ae4d6e2ef4f', '999999999999999900000'],
    ['444b1ae4d6e2ef50', '1e+21'],
    ['3eb0c6f7a0b5ed8c', '9.999999999999997e-7'],
    ['3eb0c6f7a0b5ed8d', '0.000001'],
    ['41b3de4355555553', '333333333.3333332'],
    ['41b3de4355555554', '333333333.33333325'],
    ['41b3de4355555555', '333333333.3333333'],
    ['41b3de4355555556', '333333333.3333334'],
    ['41b3de4355555557', '333333333.33333343'],
    ['becbf647612f3696', '-0.0000033333333333333333'],
    ['43143ff3c1cb0959', '1424953923781206.2'],
  ])('writes the number %s as %s', (hex, text) => {
    expect(canonicalJson(float(hex))).toBe(text);
  });

  it('writes the RFC example of numbers, texts and literals', () => {
    const input = JSON.parse(
      '{"numbers": [333333333.33333329, 1E30, 4.50, 2e-3, 0.000000000000000000000000001],' +
        ' "string": "\\u20ac$\\u000F\\u000aA\'\\u0042\\u0022\\u005c\\\\\\"\\/", "literals": [null, true, false]}',
    );
    expect(canonicalJson(input)).toBe(
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
    );
  });

  it('sorts members by their UTF-16 code units', () => {
    const input = JSON.parse(
      '{"\\u20ac": "Euro Sign", "\\r": "Carriage Return", "\\ufb33": "Hebrew Letter Dalet With Dagesh", "1": "One",' +
        ' "\\ud83d\\ude00": "Emoji: Grinning Face", "\\u0080": "Control", "\\u00f6": "Latin Small Letter O With Diaeresis"}',
    );
    expect(canonicalJson(input)).toBe(
      '{"\\r":"Carriage Return","1":"One","\u0080":"Control","\u00f6":"Latin Small Letter O With Diaeresis","\u20ac":"Euro Sign",' +
        '"\ud83d\ude00":"Emoji: Grinning Face","\ufb33":"Hebrew Letter Dalet With Dagesh"}',
    );
  });

  it('nests lists and objects without white space', () => {
    expect(canonicalJson({ b: [1, { d: 2, c: '\t' }], a: {} })).toBe('{"a":{},"b":[1,{"c":"\\t","d":2}]}');
  });

  it.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['undefined', undefined],
    ['a member that is undefined', { a: undefined }],
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a big integer', 1n],
    ['a map', new Map()],
  ])('refuses %s', (_name, value) => {
    expect(() => canonicalJson(value)).toThrow(TEXTS.badData);
  });
});

describe('parseIsoDateTime', () => {
  it.each([
    ['2026-03-01T10:00:00Z', NOW],
    ['2026-03-01T13:00:00+03:00', NOW],
    ['2026-03-01T05:30:00-04:30', NOW],
    ['2026-03-01T10:00:00.5Z', NOW + 500],
    ['2026-03-01T10:00:00.123456789Z', NOW + 123],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (text, ms) => {
    expect(parseIsoDateTime(text)).toBe(ms);
  });

  it.each([
    '2026-03-01',
    '2026-03-01T10:00:00',
    '2026-03-01 10:00:00Z',
    '2026-03-01T10:00Z',
    'Sun, 01 Mar 2026 10:00:00 GMT',
    'March 1, 2026 10:00:00 UTC',
    '2026/03/01T10:00:00Z',
    '2025-02-29T00:00:00Z',
    '2026-02-30T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-03-01T24:00:00Z',
    '2026-03-01T10:00:60Z',
    '2026-03-01T10:00:00+24:00',
    '2026-03-01t10:00:00z',
    String(NOW),
  ])('refuses %s', (text) => {
    expect(parseIsoDateTime(text)).toBeNaN();
  });
});

describe('verifyCatalog', () => {
  describe('the three envelope forms', () => {
    it('maps a branch envelope and digests its canonical signed text', () => {
      const envelope = signEnvelope(branchMembers(), key);
      const { signature: _signature, ...signed } = envelope;
      const result = verify(envelope);
      expect(result.digest).toBe(createHash('sha256').update(canonicalJson(signed)).digest('hex'));
      expect(result.catalog).toEqual({
        protocol: 1,
        profile: 'windows-x64',
        sequence: 7,
        publishedAt: iso(NOW - HOUR),
        expiresAt: iso(NOW + 30 * DAY),
        products: { agent: null, player: record() },
      });
    });

    it('takes a payload envelope whose bytes are the catalog itself', () => {
      const bytes = Buffer.from(JSON.stringify(catalog()), 'utf8');
      const result = verify(signPayload(bytes, key));
      expect(result.catalog).toEqual(catalog());
      expect(result.digest).toBe(createHash('sha256').update(bytes).digest('hex'));
    });

    const single = (product: string, extra: Record<string, unknown> = {}) => {
      const { agent: _agent, player: _player, notes: _notes, protocol: _protocol, ...common } = branchMembers();
      const { published_at: _published, ...release } = playerBranch({ appId: PRODUCTS[product as 'agent'].appId });
      return signEnvelope({ ...common, ...release, protocol: 3, product, platform: 'windows', ...extra }, key);
    };

    it('takes a single-product envelope of the agent under a trust without a product; its player is null', () => {
      const { catalog: result } = verify(single('agent'), {}, trust({ product: undefined }));
      expect(result.products).toEqual({ agent: { ...record({ appId: PRODUCTS.agent.appId }) }, player: null });
    });

    it.each([
      ['the player under a trust without a product', single('player'), trust({ product: undefined })],
      ['another platform', single('player', { platform: 'linux' }), trust()],
      ['a member named after a product', single('player', { desktop: null }), trust()],
      ['a member named release', single('player', { release: 32 }), trust()],
    ])('refuses a single-product envelope for %s', (_name, envelope, t) => {
      expect(() => verify(envelope, {}, t)).toThrow(TEXTS.otherTarget);
    });

    it('refuses a branch envelope under the desktop trust', () => {
      expect(() => verify(signEnvelope(branchMembers(), key), {}, trust({ product: 'desktop' }))).toThrow(TEXTS.desktopNeedsOwn);
    });

    it.each([
      ['a branch missing', (() => {
        const { player: _player, ...members } = branchMembers();
        return members;
      })(), TEXTS.needsBranches],
      ['another protocol', branchMembers({ protocol: 4 }), TEXTS.needsBranches],
      ['a branch with its own release', branchMembers({ player: { ...playerBranch(), release: 32 } }), TEXTS.releaseInAppBuild],
      ['a branch that is a text', branchMembers({ agent: 'none' }), TEXTS.releaseInAppBuild],
      ['a signed text over 135000 bytes', branchMembers({ notes: 'x'.repeat(135000) }), TEXTS.tooLarge],
    ])('refuses a branch envelope with %s', (_name, members, text) => {
      expect(() => verify(signEnvelope(members, key))).toThrow(text);
    });
  });

  describe('the payload form', () => {
    const good = () => signPayload(catalog(), key);
    // A length that leaves one byte over, so that the encoding ends in "==".
    const padded = () => {
      let text = JSON.stringify(catalog());
      while (text.length % 3 !== 1) text += ' ';
      return Buffer.from(text, 'utf8');
    };
    it.each([
      ['a fourth member', () => ({ ...good(), extra: 1 })],
      ['its closing "=" signs dropped', () => {
        const envelope = signPayload(padded(), key);
        expect(envelope.payload).toMatch(/==$/);
        return { ...envelope, payload: (envelope.payload as string).replace(/=+$/, '') };
      }],
      ['non-zero spare bits in its last character', () => {
        const envelope = signPayload(padded(), key);
        const payload = envelope.payload as string;
        const last = payload.replace(/=+$/, '');
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
        const bumped = last.slice(0, -1) + alphabet[alphabet.indexOf(last.at(-1)!) + 1];
        return { ...envelope, payload: bumped + payload.slice(last.length) };
      }],
      ['characters outside Base64', () => ({ ...good(), payload: `${good().payload as string}*` })],
      ['a payload over 180000 characters', () => signPayload(Buffer.from(JSON.stringify(catalog({ pad: 'x'.repeat(140000) }))), key)],
      ['a payload that is not a text', () => ({ ...good(), payload: 5 })],
    ])('refuses a payload with %s', (_name, make) => {
      expect(() => verify(make())).toThrow(TEXTS.badCatalog);
    });

    it('reads the payload as strict UTF-8 JSON', () => {
      expect(() => verify(signPayload(Buffer.from([0x7b, 0xff, 0x7d]), key))).toThrow(TypeError);
      expect(() => verify(signPayload(Buffer.from('{"protocol":', 'utf8'), key))).toThrow(SyntaxError);
    });
  });

  describe('signature and keys', () => {
    const leaves = (value: unknown, trail: string[] = []): string[][] => {
      if (value !== null && typeof value === 'object') {
        return Object.entries(value).flatMap(([name, inner]) => leaves(inner, [...trail, name]));
      }
      return value === null ? [] : [trail];
    };
    const changed = (envelope: Record<string, unknown>, trail: string[]) => {
      const copy = structuredClone(envelope);
      let holder = copy as Record<string, unknown>;
      for (const name of trail.slice(0, -1)) holder = holder[name] as Record<string, unknown>;
      const last = trail.at(-1)!;
      const value = holder[last];
      holder[last] =
        typeof value === 'number' ? value + 1 : `${String(value).slice(0, -1)}${String(value).endsWith('x') ? 'y' : 'x'}`;
      return copy;
    };
    const signedLeaves = (envelope: Record<string, unknown>) =>
      // These members choose the form or the target, which are checked before the signature.
      leaves(envelope).filter(([first]) => !['signature', 'keyId', 'protocol', 'product', 'platform'].includes(first!));

    it.each([
      ['branch', signEnvelope(branchMembers(), key)],
      [
        'single-product',
        signEnvelope(
          (() => {
            const { agent: _a, player: _p, protocol: _v, ...common } = branchMembers();
            return { ...common, ...playerBranch(), protocol: 3, product: 'player', platform: 'windows' };
          })(),
          key,
        ),
      ],
    ])('fails the %s envelope when one character of any signed member changes', (_form, envelope) => {
      expect(() => verify(envelope)).not.toThrow();
      const trails = signedLeaves(envelope);
      expect(trails.length).toBeGreaterThan(10);
      for (const trail of trails) expect(() => verify(changed(envelope, trail)), trail.join('.')).toThrow(TEXTS.signatureMismatch);
    });

    it('fails a payload whose bytes or signature changed by one byte', () => {
      const envelope = signPayload(catalog(), key);
      const bytes = Buffer.from(JSON.stringify(catalog()).replace('"sequence":7', '"sequence":8'));
      expect(() => verify({ ...envelope, payload: bytes.toString('base64') })).toThrow(TEXTS.signatureMismatch);
      const signature = Buffer.from(envelope.signature as string, 'base64');
      signature[10]! ^= 1;
      expect(() => verify({ ...envelope, signature: signature.toString('base64') })).toThrow(TEXTS.signatureMismatch);
    });

    it('fails a catalog signed by another key under the same key id', () => {
      const other = releaseKey();
      const forged = signEnvelope(branchMembers(), other);
      expect(() => verify({ ...forged, keyId: key.id })).toThrow(TEXTS.signatureMismatch);
    });

    it.each([
      ['no envelope', null, TEXTS.badSignatureForm],
      ['a list', [], TEXTS.badSignatureForm],
      ['a short signature', { ...signEnvelope(branchMembers(), key), signature: 'A'.repeat(84) + '==' }, TEXTS.badSignatureForm],
      ['a key id not in the trust', signEnvelope(branchMembers(), releaseKey()), TEXTS.untrustedKey],
    ])('refuses %s', (_name, envelope, text) => {
      expect(() => verify(envelope)).toThrow(text);
    });

    it('refuses a trust entry whose key does not hash to its id, or is not Ed25519', () => {
      const envelope = signEnvelope(branchMembers(), key);
      const other = releaseKey();
      expect(() => verify(envelope, {}, trust({ keys: [{ id: key.id, publicKey: other.publicKey }] }))).toThrow(TEXTS.untrustedKey);
      const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
      expect(() => verify(envelope, {}, trust({ keys: [{ id: key.id, publicKey: ec }] }))).toThrow(TEXTS.notEd25519);
    });
  });

  describe('sequence, profile and dates', () => {
    const saved = signEnvelope(branchMembers({ sequence: 7 }), key);
    const savedDigest = verify(saved).digest;

    it.each([
      ['an older sequence', branchMembers({ sequence: 6 }), false],
      ['a different catalog with the saved sequence', branchMembers({ sequence: 7, notes: 'another' }), false],
      ['a higher sequence', branchMembers({ sequence: 8 }), true],
    ])('after a saved catalog of sequence 7, %s is accepted: %s', (_name, members, accepted) => {
      const run = () => verify(signEnvelope(members, key), { minimumSequence: 7, previousDigest: savedDigest });
      if (accepted) expect(run).not.toThrow();
      else expect(run).toThrow(TEXTS.stale);
    });

    it('accepts the very same catalog again', () => {
      expect(verify(saved, { minimumSequence: 7, previousDigest: savedDigest }).digest).toBe(savedDigest);
    });

    it.each([
      ['a sequence of 0', catalog({ sequence: 0 })],
      ['a sequence above 2147483647', catalog({ sequence: 2147483648 })],
      ['another profile', catalog({ profile: 'linux-x64' })],
      ['another protocol', catalog({ protocol: 2 })],
      ['a catalog that is a list', []],
    ])('refuses %s', (_name, value) => {
      expect(() => verify(signPayload(value, key))).toThrow(TEXTS.stale);
    });

    it.each([
      ['published eleven minutes ahead', { published_at: iso(NOW + 11 * 60000) }, false],
      ['published ten minutes ahead', { published_at: iso(NOW + 10 * 60000) }, true],
      ['already expired', { expires_at: iso(NOW - 1) }, false],
      ['expiring before it was published', { published_at: iso(NOW + 5 * 60000), expires_at: iso(NOW + 4 * 60000) }, false],
      ['valid for 101 days', { published_at: iso(NOW - DAY), expires_at: iso(NOW + 100 * DAY) }, false],
      ['valid for exactly 100 days', { published_at: iso(NOW - DAY), expires_at: iso(NOW + 99 * DAY) }, true],
      ['dated in another form', { published_at: 'Sun, 01 Mar 2026 09:00:00 GMT' }, false],
      ['dated without a zone', { expires_at: '2026-03-20T10:00:00' }, false],
      ['dated on a day that does not exist', { expires_at: '2026-02-30T10:00:00Z', published_at: '2026-02-20T10:00:00Z' }, false],
      ['dated in another zone', { published_at: '2026-03-01T12:00:00+03:00' }, true],
    ])('a catalog %s is accepted: %s', (_name, dates, accepted) => {
      const run = () => verify(signEnvelope(branchMembers(dates), key));
      if (accepted) expect(run).not.toThrow();
      else expect(run).toThrow(TEXTS.badDates);
    });
  });

  describe('products and records', () => {
    it.each([
      ['a third product', { agent: null, player: null, desktop: null }],
      ['a product missing', { player: null }],
      ['no products', undefined],
    ])('refuses %s', (_name, products) => {
      expect(() => verify(signPayload(catalog({ products }), key))).toThrow(TEXTS.otherProducts);
    });

    it.each([
      ['a file name that begins with a dot', { filename: '.vemora.exe' }],
      ['another extension', { filename: 'vemora-player.msi' }],
      ['a file name with ".."', { filename: 'vemora..player.exe' }],
      ['a file name with a slash', { filename: 'a/b.exe' }],
      ['a file name of 165 characters', { filename: `a${'b'.repeat(160)}.exe` }],
      ['a size one above the limit', { sizeBytes: MAX_INSTALLER + 1 }],
      ['a size of 0', { sizeBytes: 0 }],
      ['a digest in upper case', { sha256: SHA.toUpperCase() }],
      ['another application id', { appId: PRODUCTS.agent.appId }],
      ['another installer kind', { installer: 'deb' }],
      ['a build of 0', { release: 0 }],
      ['a record that is a number', 5],
    ])('refuses a player record with %s', (_name, patch) => {
      const player = typeof patch === 'number' ? patch : record(patch);
      expect(() => verify(signPayload(catalog({ products: { agent: null, player } }), key))).toThrow(badInstallerText('player'));
    });

    it('accepts the longest file name and the largest size', () => {
      const player = record({ filename: `a${'b'.repeat(159)}.exe`, sizeBytes: MAX_INSTALLER });
      expect(() => verify(signPayload(catalog({ products: { agent: null, player } }), key))).not.toThrow();
    });

    it('names the agent in an agent record failure and checks the version last', () => {
      const agent = record({ appId: PRODUCTS.player.appId });
      expect(() => verify(signPayload(catalog({ products: { agent, player: null } }), key))).toThrow(badInstallerText('agent'));
      const player = record({ version: '2.01.3' });
      expect(() => verify(signPayload(catalog({ products: { agent: null, player } }), key))).toThrow(TEXTS.badVersion);
    });

    it.each([
      ['with its matching package version', '2.1.3-32', true],
      ['with another package version', '2.1.3-31', false],
      ['without a package version', undefined, false],
    ])('checks a Linux record %s', (_name, debVersion, accepted) => {
      const player = record({ installer: 'deb', filename: 'vemora-player_2.1.3.deb', debVersion });
      const run = () => verify(signPayload(catalog({ profile: 'linux-x64', products: { agent: null, player } }), key), {}, trust({ profile: 'linux-x64' }));
      if (accepted) expect(run).not.toThrow();
      else expect(run).toThrow(badInstallerText('player'));
    });
  });
});

describe('repository and installer addresses', () => {
  it.each([
    'http://updates.example/release.json',
    'https://user:secret@updates.example/release.json',
    'https://updates.example/release.json?channel=beta',
    'https://updates.example/release.json?',
    'https://updates.example/release.json#top',
    'https://updates.example/releases/',
    'https://updates.example/release.json.bak',
  ])('refuses the repository address %s', (address) => {
    expect(() => repositoryUrl(address)).toThrow(TEXTS.badRepository);
  });

  it('passes on the parser failure for a text that is no address', () => {
    expect(() => repositoryUrl('release.json')).toThrow(TypeError);
  });

  it('puts the installer in the folder of release.json on the same origin', () => {
    expect(installerUrl('https://updates.example:8443/a/b/release.json', { filename: 'vemora-player-2.1.3.exe' }).href).toBe(
      'https://updates.example:8443/a/b/vemora-player-2.1.3.exe',
    );
    expect(installerUrl('https://updates.example/release.json', { filename: 'p.exe' }).href).toBe('https://updates.example/p.exe');
  });

  it.each(['../p.exe', '%2e%2e/p.exe', 'https://elsewhere.example/a/b/p.exe', '//elsewhere.example/p.exe', '/a/p.exe', 'p.exe?x=1', 'p.exe#x'])(
    'keeps %s out',
    (filename) => {
      expect(() => installerUrl('https://updates.example/a/b/release.json', { filename })).toThrow(TEXTS.installerOutside);
    },
  );
});
