// Random keys: record ids and component identities that must not repeat in practice.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of the alphabet's size below 256: bytes above it are skipped so
// that every character is equally likely.
const LIMIT = 256 - (256 % ALPHABET.length);

export function randomKey(
  length: number,
  fill: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): string {
  const wanted = Number.isFinite(length) ? Math.max(0, Math.floor(length)) : 0;
  let key = '';
  while (key.length < wanted) {
    for (const byte of fill(new Uint8Array(wanted * 2))) {
      if (byte < LIMIT && key.length < wanted) key += ALPHABET[byte % ALPHABET.length];
    }
  }
  return key;
}
