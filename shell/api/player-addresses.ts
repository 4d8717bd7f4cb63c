// The addresses of the player API, in one place for the shell, the prepared update and
// the boxes, so that a box's request and the reply prepared for it have the same key.
// Every value put into an address is percent-encoded as a URL component.

type Value = string | number | null | undefined;

const component = (value: Value): string => encodeURIComponent(value === null || value === undefined ? '' : String(value));

/** `<base>/api/v1/player/<path>` */
export function playerAddress(base: string, path: string): string {
  return `${base}/api/v1/player/${path}`;
}

/** Paths under `<base>/api/v1/player/`. */
export const playerPaths = {
  info: () => 'info',
  layout: (code: Value) => `layouts/${component(code)}`,
  schedule: (id: Value) => `schedules/${component(id)}`,
  playlist: (id: Value) => `playlists/${component(id)}`,
  template: (id: Value) => `templates/${component(id)}`,
  assistant: (id: Value) => `assistants/${component(id)}?images=1`,
  dataset: (id: Value) => `datasets/${component(id)}`,
  event: (id: Value) => `events/${component(id)}`,
  nav: (id: Value) => `nav/${component(id)}`,
  menu: (id: Value) => `menu/${component(id)}`,
  menuRms: (id: Value) => `menu_rms/${component(id)}`,
  partnerSchedules: (partner: Value) => `schedules?partner=${component(partner)}`,
  // A menu without a price code asks for the promotions of the text `null`, as the server expects.
  discounts: (priceCode: Value) => `discounts?price=${component(priceCode === null || priceCode === undefined || priceCode === '' ? 'null' : priceCode)}`,
  stoplists: (code: Value) => `stoplists?display=${component(code)}`,
  clockPreset: (id: Value) => `clock_preset?id=${component(id)}`,
  datetimeWidget: (id: Value) => `datetime_widget?id=${component(id)}`,
  countdownWidget: (id: Value) => `countdown_widget?id=${component(id)}`,
  feedWidget: (id: Value) => `feed_widget?id=${component(id)}`,
  currencyWidget: (id: Value) => `currency_widget?id=${component(id)}`,
  weatherWidget: (id: Value) => `weather_widget?id=${component(id)}`,
  weather: (code: Value) => `weather?code=${component(code)}`,
  marqueeWidget: (id: Value) => `marquee_widget?id=${component(id)}`,
  marquees: (partner: Value, groupId: Value) => `marquees?partner=${component(partner)}&marquee_group=${component(groupId)}`,
  orders: (client: Value, displayId: Value) => `orders?client=${component(client)}&display_id=${component(displayId)}`,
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
  return `${endpoint}/${bucket}/partners/${component(partner)}/${file}`;
}
