// The signed release catalog: version rules, the product table, verification of the
// catalog's envelope against the build's trusted Ed25519 keys, and repository addresses.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { fail } from '../../../common/errors.js';
import { RELEASE_TEXTS as TEXTS, badInstallerText } from './update-texts.js';

export type ProductKind = 'agent' | 'player' | 'desktop';
export type Profile = 'windows-x64' | 'linux-x64';

export interface ProductRow {
  appId: string;
  name: string;
  exe: string;
}

/**
 * Object.freeze is shallow, so each row is frozen as well as the table. checkRecord compares a
 * record's appId with the row here.
 */
export const PRODUCTS: Readonly<Record<ProductKind, Readonly<ProductRow>>> = Object.freeze({
  agent: Object.freeze({ appId: 'ru.vemora.agent', name: 'Vemora Agent', exe: 'Vemora Agent.exe' }),
  player: Object.freeze({ appId: 'ru.vemora.player', name: 'Vemora Player', exe: 'Vemora Player.exe' }),
  desktop: Object.freeze({ appId: 'ru.vemora.desktop', name: 'Vemora Desktop', exe: 'Vemora Desktop.exe' }),
});

/**
 * 512 MiB, the upper bound checkRecord sets on sizeBytes.
 */
export const MAX_INSTALLER = 536870912;
export const MAX_RELEASE = 2147483647;
/**
 * Base64 turns 4 characters into 3 bytes, so 180000 characters decode to at most 135000 bytes, the
 * same bound MAX_SIGNED_BYTES puts on the canonical forms. Change the two together.
 */
const MAX_PAYLOAD_CHARS = 180000;
const MAX_SIGNED_BYTES = 135000;
/**
 * Ten minutes of tolerance for a publisher's clock that runs ahead of this machine's.
 */
const MAX_FUTURE_MS = 600000;
/**
 * 100 days, the longest span allowed between publishedAt and expiresAt.
 */
const MAX_VALIDITY_MS = 8640000000;

export { TEXTS, badInstallerText };

export interface TrustedKey {
  /**
   * Must equal keyId(publicKey), the 64 hexadecimal digits verifyCatalog recomputes before it uses
   * the key.
   */
  id: string;
  publicKey: string;
}

export interface UpdateTrust {
  url: string;
  keys: TrustedKey[];
  /**
   * When left out, verifyCatalog takes 'agent' here and 'windows-x64' for the profile.
   */
  product?: ProductKind;
  profile?: Profile;
  playerUrl?: string;
}

export interface ReleaseRecord {
  appId: string;
  version: string;
  release: number;
  installer: 'nsis' | 'deb';
  filename: string;
  sizeBytes: number;
  sha256: string;
  publishedAt?: string;
  debVersion?: string;
}

/**
 * The common shape that the envelope forms are brought to, so the checks on sequence, dates and
 * records are written once. A null product means the catalog offers no release for it.
 */
export interface ReleaseCatalog {
  protocol: 1;
  profile: Profile;
  sequence: number;
  publishedAt: string;
  expiresAt: string;
  products: { agent: ReleaseRecord | null; player: ReleaseRecord | null };
}

export interface VerifyOptions {
  now?: number;
  minimumSequence?: number;
  /**
   * Compared only when the catalog's sequence equals minimumSequence; a higher sequence is
   * expected to have another digest.
   */
  previousDigest?: string;
}

export interface VerifiedCatalog {
  catalog: ReleaseCatalog;
  digest: string;
}

type Json = Record<string, unknown>;

// Stricter than the shared record check: what was signed is plain JSON, so anything
// built with another prototype is not a catalog.
const isJsonObject = (value: unknown): value is Json => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

const has = (record: Json, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** A safe whole number above 0 and at most `maximum`. */
export function integer(value: unknown, maximum = MAX_RELEASE): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= maximum;
}

/**
 * Three dot-separated numbers of up to 8 digits without leading zeros: "1.10.0" passes, while
 * "1.02.0", "1.2" and "1.2.3-beta" do not. The digit limit keeps each part exact once it becomes a
 * number.
 */
const VERSION = /^(0|[1-9]\d{0,7})\.(0|[1-9]\d{0,7})\.(0|[1-9]\d{0,7})$/;

export const isVersion = (value: unknown): value is string => typeof value === 'string' && VERSION.test(value);

/**
 * Parts are compared as numbers from the left and the first difference decides, so "1.10.0" is
 * above "1.9.5" although it sorts lower as text.
 */
export function compareVersion(a: string, b: string): -1 | 0 | 1 {
  if (!isVersion(a) || !isVersion(b)) fail(TEXTS.badVersion);
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let index = 0; index < 3; index += 1) {
    if (left[index]! !== right[index]!) return left[index]! < right[index]! ? -1 : 1;
  }
  return 0;
}

export interface Installation {
  installed: boolean | null;
  version?: string;
  release?: number;
}

/** A higher build that does not lower the version; anything is newer than nothing installed. */
export function newer(release: { version: string; release: number }, installation: Installation): boolean {
  // Null counts the same as false here, so an installation whose state is unknown is offered the
  // release.
  if (!installation.installed) return true;
  // The build number must rise strictly; an installed copy without one counts as 0. Build 12 of
  // 1.2.0 is not newer than build 11 of 1.3.0, because the next line refuses the lower version.
  if (!(release.release > (installation.release ?? 0))) return false;
  // An installed copy without a version reaches compareVersion as '', which is no valid version,
  // so the comparison fails instead of guessing an answer.
  return compareVersion(release.version, installation.version ?? '') >= 0;
}

/**
 * Other key types are refused here, before keyId or the signature check can use them, since
 * createPublicKey accepts RSA and EC keys too.
 */
const toKeyObject = (publicKey: string | KeyObject): KeyObject => {
  const key = typeof publicKey === 'string' ? createPublicKey(publicKey) : publicKey;
  if (key.asymmetricKeyType !== 'ed25519') fail(TEXTS.notEd25519);
  return key;
};

/** The lower-case hexadecimal SHA-256 of the key's DER-encoded SPKI form. */
export function keyId(publicKey: string | KeyObject): string {
  const der = toKeyObject(publicKey).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('hex');
}

/** The JSON Canonicalization Scheme (RFC 8785) text of `value`. */
export function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      // ECMAScript's own number-to-text is the scheme's number form; -0 becomes "0".
      if (!Number.isFinite(value)) return fail(TEXTS.badData);
      return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  // Undefined, functions and bigints also end here. JSON.stringify would silently drop an
  // undefined member, which would let two different objects share one signed text.
  if (!isJsonObject(value)) return fail(TEXTS.badData);
  // The default sort compares UTF-16 code units, as the scheme requires.
  const names = Object.keys(value).sort();
  return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalJson(value[name])}`).join(',')}}`;
}

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * Milliseconds of an ISO 8601 date-time with seconds and an explicit zone, or NaN.
 * The platform's own date parser also takes other forms and rolls invalid days over.
 */
export function parseIsoDateTime(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  const match = ISO_DATE_TIME.exec(value);
  if (!match) return NaN;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // The fraction is padded or cut to exactly three digits: ".5" gives 500 and ".1239" gives 123.
  const millis = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return NaN;
  const local = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  // Date.UTC rolls a day that does not exist into a neighbouring month: 30 February 2023 becomes 2
  // March, and 2 differs from 30. Day 00 is caught the same way.
  if (new Date(local).getUTCDate() !== day) return NaN;
  if (match[8] === 'Z') return local;
  const offsetHours = Number(match[10]);
  const offsetMinutes = Number(match[11]);
  if (offsetHours > 23 || offsetMinutes > 59) return NaN;
  // An offset ahead of UTC is subtracted to reach UTC: 12:00 at +03:00 has an offset of 10800000
  // ms and gives 09:00Z.
  const offset = (offsetHours * 60 + offsetMinutes) * 60000 * (match[9] === '-' ? -1 : 1);
  return local - offset;
}

/**
 * An Ed25519 signature is 64 bytes, which in base64 is 86 characters and two padding signs.
 */
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Names have no slash, space or percent sign, so they need no escaping in an address. The pattern
 * still admits consecutive dots, which checkRecord refuses separately.
 */
const FILE_NAME: Record<Profile, RegExp> = {
  'windows-x64': /^[A-Za-z0-9][A-Za-z0-9._-]{0,159}\.exe$/,
  'linux-x64': /^[A-Za-z0-9][A-Za-z0-9._-]{0,159}\.deb$/,
};
const INSTALLER: Record<Profile, ReleaseRecord['installer']> = { 'windows-x64': 'nsis', 'linux-x64': 'deb' };
const PROFILES: readonly string[] = ['windows-x64', 'linux-x64'];
const CATALOG_PRODUCTS = ['agent', 'player'] as const;

/**
 * Exact match of the member names in any order; an extra name fails as surely as a missing one.
 */
const sameMembers = (record: Json, names: readonly string[]) => {
  const keys = Object.keys(record).sort();
  const wanted = [...names].sort();
  return keys.length === wanted.length && keys.every((key, index) => key === wanted[index]);
};

/**
 * Only the signature is left out, because it cannot cover itself. Every other member, keyId and
 * unknown names included, stays in the signed text, so changing one breaks the signature.
 */
const signedCanonical = (envelope: Json): Buffer => {
  const { signature: _signature, ...signed } = envelope;
  const bytes = Buffer.from(canonicalJson(signed), 'utf8');
  if (bytes.length > MAX_SIGNED_BYTES) fail(TEXTS.tooLarge);
  return bytes;
};

const singleProductCatalog = (envelope: Json, product: ProductKind): unknown => {
  const record: Json = {
    appId: envelope.appId,
    version: envelope.version,
    release: envelope.appBuild,
    installer: envelope.installer,
    filename: envelope.filename,
    sizeBytes: envelope.sizeBytes,
    sha256: envelope.sha256,
    publishedAt: envelope.published_at,
  };
  // An empty debVersion is treated as absent. On linux-x64 checkRecord still demands the exact
  // value, so leaving it out there fails the record.
  if (envelope.debVersion !== undefined && envelope.debVersion !== '') record.debVersion = envelope.debVersion;
  return {
    protocol: 1,
    profile: envelope.profile,
    sequence: envelope.sequence,
    publishedAt: envelope.published_at,
    expiresAt: envelope.expires_at,
    products: { agent: null, player: null, [product]: record },
  };
};

/**
 * Renames appBuild and published_at to the catalog's names. A branch that already has a release
 * member is refused, since the renamed appBuild would silently replace it.
 */
const branchRecord = (branch: unknown): unknown => {
  if (branch === null) return null;
  if (!isJsonObject(branch) || has(branch, 'release')) return fail(TEXTS.releaseInAppBuild);
  const { appBuild, published_at, ...rest } = branch;
  return { ...rest, release: appBuild, publishedAt: published_at };
};

const branchCatalog = (envelope: Json): unknown => ({
  protocol: 1,
  profile: envelope.profile,
  sequence: envelope.sequence,
  publishedAt: envelope.published_at,
  expiresAt: envelope.expires_at,
  products: { agent: branchRecord(envelope.agent), player: branchRecord(envelope.player) },
});

/**
 * The version is checked last so that it fails with its own text; the other faults share the
 * product's installer text. For linux-x64, version 1.4.0 with release 27 requires the debVersion
 * "1.4.0-27".
 */
const checkRecord = (key: string, record: unknown, profile: Profile): void => {
  const text = badInstallerText(key);
  if (!isJsonObject(record)) return fail(text);
  const row = PRODUCTS[key as ProductKind];
  const filename = record.filename;
  const valid =
    record.appId === row.appId &&
    record.installer === INSTALLER[profile] &&
    integer(record.release) &&
    integer(record.sizeBytes, MAX_INSTALLER) &&
    typeof record.sha256 === 'string' &&
    SHA256.test(record.sha256) &&
    typeof filename === 'string' &&
    FILE_NAME[profile].test(filename) &&
    !filename.includes('..') &&
    (profile !== 'linux-x64' || record.debVersion === `${String(record.version)}-${String(record.release)}`);
  if (!valid) fail(text);
  if (!isVersion(record.version)) fail(TEXTS.badVersion);
};

/** Verifies a fetched `release.json` in any of its three forms; the first failed check ends it with its text. */
export function verifyCatalog(envelope: unknown, trust: UpdateTrust, options: VerifyOptions = {}): VerifiedCatalog {
  const now = options.now ?? Date.now();
  const minimumSequence = options.minimumSequence ?? 0;
  const product: ProductKind = trust.product ?? 'agent';
  const profile = trust.profile ?? 'windows-x64';

  if (!isJsonObject(envelope) || typeof envelope.signature !== 'string' || !SIGNATURE.test(envelope.signature)) {
    return fail(TEXTS.badSignatureForm);
  }

  const entry = (Array.isArray(trust.keys) ? trust.keys : []).find((key) => key?.id === envelope.keyId);
  if (!entry) return fail(TEXTS.untrustedKey);
  const publicKey = toKeyObject(entry.publicKey);
  // The envelope's keyId only selects an entry. Recomputing the id from the key itself refuses an
  // entry whose configured id belongs to a different key.
  if (keyId(publicKey) !== envelope.keyId) fail(TEXTS.untrustedKey);

  const singleProduct = !has(envelope, 'payload') && envelope.protocol === 3;
  if (product === 'desktop' && !singleProduct) fail(TEXTS.desktopNeedsOwn);

  let signed: Buffer;
  let parsed: unknown;
  if (has(envelope, 'payload')) {
    const payload = envelope.payload;
    // Members beside these three would lie outside the signed payload, so their presence is
    // refused rather than ignored.
    if (
      typeof payload !== 'string' ||
      payload.length > MAX_PAYLOAD_CHARS ||
      !BASE64.test(payload) ||
      !sameMembers(envelope, ['keyId', 'payload', 'signature'])
    ) {
      return fail(TEXTS.badCatalog);
    }
    signed = Buffer.from(payload, 'base64');
    // Only the one standard encoding is accepted, so the signed text has one form.
    if (signed.toString('base64') !== payload) fail(TEXTS.badCatalog);
    // The fatal decoder throws on invalid UTF-8 instead of putting replacement characters into the
    // text that is parsed.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(signed));
  } else if (envelope.protocol === 3) {
    const named = envelope.product;
    // The profile's first part names the platform: 'windows-x64' gives 'windows'.
    const platform = profile.split('-')[0];
    if (
      named !== product ||
      !has(PRODUCTS, product) ||
      envelope.platform !== platform ||
      ['agent', 'player', 'desktop', 'release'].some((member) => has(envelope, member))
    ) {
      return fail(TEXTS.otherTarget);
    }
    signed = signedCanonical(envelope);
    parsed = singleProductCatalog(envelope, product);
  } else {
    if (envelope.protocol !== 2 || !has(envelope, 'agent') || !has(envelope, 'player')) return fail(TEXTS.needsBranches);
    signed = signedCanonical(envelope);
    parsed = branchCatalog(envelope);
  }

  // Ed25519 does its own hashing, so the algorithm argument is null. The bytes checked are the
  // same ones that are digested below.
  if (!verify(null, signed, publicKey, Buffer.from(envelope.signature, 'base64'))) fail(TEXTS.signatureMismatch);
  const digest = createHash('sha256').update(signed).digest('hex');

  // A payload holding an array, a string or null becomes an empty object, which then fails the
  // protocol test below.
  const catalog = isJsonObject(parsed) ? parsed : {};
  const sequence = catalog.sequence;
  // With minimumSequence 41, sequence 40 is refused and 42 accepted; 41 passes only if its digest
  // equals previousDigest, when one is given. This stops a return to older catalogs and a second
  // catalog under a used number.
  if (
    !PROFILES.includes(profile) ||
    catalog.protocol !== 1 ||
    catalog.profile !== profile ||
    !integer(sequence) ||
    sequence < minimumSequence ||
    (sequence === minimumSequence && Boolean(options.previousDigest) && digest !== options.previousDigest)
  ) {
    fail(TEXTS.stale);
  }

  const publishedAt = parseIsoDateTime(catalog.publishedAt);
  const expiresAt = parseIsoDateTime(catalog.expiresAt);
  // A catalog expires at the exact millisecond of expiresAt, since equality with now already
  // fails.
  if (
    Number.isNaN(publishedAt) ||
    Number.isNaN(expiresAt) ||
    publishedAt > now + MAX_FUTURE_MS ||
    !(expiresAt > now) ||
    !(expiresAt > publishedAt) ||
    expiresAt - publishedAt > MAX_VALIDITY_MS
  ) {
    fail(TEXTS.badDates);
  }

  const products = catalog.products;
  if (!isJsonObject(products) || !sameMembers(products, CATALOG_PRODUCTS)) fail(TEXTS.otherProducts);
  for (const key of CATALOG_PRODUCTS) {
    const record = (products as Json)[key];
    // Null passes unchecked as "no release"; anything else must be a complete record.
    if (record !== null) checkRecord(key, record, profile);
  }

  return { catalog: catalog as unknown as ReleaseCatalog, digest };
}

/** The trust's repository address: HTTPS, no credentials, query or fragment, ending in `/release.json`. */
export function repositoryUrl(address: string | URL): URL {
  const url = new URL(address);
  // An address ending in a bare "?" or "#" has empty search and hash values, so the text of href
  // is tested too.
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    /[?#]/.test(url.href) ||
    !url.pathname.endsWith('/release.json')
  ) {
    fail(TEXTS.badRepository);
  }
  return url;
}

/** The installer's address: the record's file in the repository's own folder and origin. */
export function installerUrl(repository: string | URL, release: Pick<ReleaseRecord, 'filename'>): URL {
  const base = repositoryUrl(repository);
  // Keeps the final slash: "/updates/release.json" gives "/updates/".
  const folder = base.pathname.slice(0, base.pathname.lastIndexOf('/') + 1);
  const url = new URL(release.filename, base);
  // A filename is resolved like any relative address, so "../x.exe" or one naming another host
  // could lead elsewhere. Requiring the path to equal folder plus filename, letter for letter,
  // also refuses names the URL parser would rewrite.
  if (url.origin !== base.origin || url.pathname !== folder + release.filename || url.search !== '' || url.hash !== '') {
    fail(TEXTS.installerOutside);
  }
  return url;
}
