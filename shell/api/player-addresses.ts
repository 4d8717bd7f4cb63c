// The addresses of the player API and of object storage. Every value put into an address
// is percent-encoded as a URL component, so that a box's request and the reply prepared
// for it have the same key.

type Value = string | number | null | undefined;

/** A value put into a path or a query, percent-encoded as a URL component; absent and null are empty. */
export const addressPart = (value: Value): string => encodeURIComponent(value === null || value === undefined ? '' : String(value));

/** `<base>/api/v1/player/<path>` */
export function playerAddress(base: string, path: string): string {
  return `${base}/api/v1/player/${path}`;
}

/** The shell's own paths under `<base>/api/v1/player/`; each kind of box names its records' paths in its descriptor. */
export const playerPaths = {
  info: () => 'info',
  layout: (code: Value) => `layouts/${addressPart(code)}`,
  schedule: (id: Value) => `schedules/${addressPart(id)}`,
  orders: (client: Value, displayId: Value) => `orders?client=${addressPart(client)}&display_id=${addressPart(displayId)}`,
} as const;

/**
 * A partner's file in object storage: `<endpoint>/<bucket>/partners/<partner>/<file>`. Every
 * media list, prepared update and box builds its addresses here, since the host caches a
 * file under the exact text of its address. The partner is one segment, so a `/` in it is
 * encoded; the file name keeps its folders, each segment encoded, so that spaces, Cyrillic
 * letters and `& + , ; = @ # ? %` name the file itself and not a query, fragment or escape.
 */
export function objectStorageAddress(endpoint: string, bucket: string, partner: Value, fileName: Value): string {
  const file = String(fileName ?? '')
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `${endpoint}/${bucket}/partners/${addressPart(partner)}/${file}`;
}
