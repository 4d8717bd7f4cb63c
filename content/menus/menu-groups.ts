// The category groups of a menu board: the server's categories, the favourites group and
// the group of products whose category the menu does not describe.
import { isRecord, type PlainObject, templateBoxTexts } from '../core-kit';
import { slidePercents, type SlidePercents } from './carousel-slides';
import { extendRecord } from './variant-promotions';

export interface FavouritesSettings {
  use: boolean;
  name: string;
  order: number;
  onlyHere: boolean;
}

export const defaultFavourites: FavouritesSettings = {
  use: false,
  name: templateBoxTexts.favourites,
  order: 0,
  onlyHere: true,
};

/** The favourites settings of a menu; missing parts take the defaults. */
export function favouritesSettings(value: unknown): FavouritesSettings {
  if (!isRecord(value)) return { ...defaultFavourites };
  return {
    use: Boolean(value.use),
    name: typeof value.name === 'string' && value.name !== '' ? value.name : defaultFavourites.name,
    order: typeof value.order === 'number' && Number.isFinite(value.order) ? value.order : 0,
    onlyHere: value.onlyHere === undefined ? defaultFavourites.onlyHere : Boolean(value.onlyHere),
  };
}

export const FAVOURITES_GROUP = 'chosen-group';

/** A shown product as the template receives it, before its place in a group is known. */
export type ShownProduct = PlainObject & { photo: unknown; chosen: boolean };

export interface MenuGroupView extends SlidePercents {
  name: unknown;
  category_photo: string | null;
  category_color: unknown;
  itemsCount: number;
  has_promo_badge: boolean;
  items: PlainObject[];
}

export interface GroupOptions {
  chosen: FavouritesSettings;
  /** A photo file name to its shown address, or null without a photo. */
  resolvePhoto: (photo: unknown) => string | null;
  collator?: Intl.Collator;
}

interface Group {
  special: 'favourites' | 'no-group' | null;
  id: unknown;
  name: string;
  order: number;
  photo: unknown;
  color: unknown;
  products: PlainObject[];
}

const ruCollator = new Intl.Collator('ru');

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

function groupView(group: Group, resolvePhoto: GroupOptions['resolvePhoto']): MenuGroupView {
  const items = group.products.map((product, index) =>
    extendRecord(product, { rowClass: index % 2 === 0 ? 'odd' : 'even', carouselIndex: index, photo: resolvePhoto(product.photo) }),
  );
  return {
    name: group.name,
    category_photo: resolvePhoto(group.photo),
    category_color: group.color ?? null,
    itemsCount: items.length,
    ...slidePercents(items.length),
    has_promo_badge: group.products.some((product) => Number(product.applied_promotion_count) > 0),
    items,
  };
}

/** The groups in their shown order; groups without products are left out. */
export function groupMenuCategories(
  categoryList: readonly unknown[],
  products: readonly ShownProduct[],
  options: GroupOptions,
): MenuGroupView[] {
  const { chosen } = options;
  const collator = options.collator ?? ruCollator;
  const groups: Group[] = categoryList.filter(isRecord).map((category) => ({
    special: null,
    id: category.id,
    name: textOf(category.name),
    order: typeof category.list_order === 'number' && Number.isFinite(category.list_order) ? category.list_order : 0,
    photo: category.photo,
    color: category.color,
    products: [],
  }));
  const favourites: Group = { special: 'favourites', id: FAVOURITES_GROUP, name: chosen.name, order: chosen.order, photo: null, color: null, products: [] };
  const noGroup: Group = { special: 'no-group', id: 'no-group', name: templateBoxTexts.noGroup, order: Infinity, photo: null, color: null, products: [] };
  // The first group of each id; a map compares as `===` does, but for NaN, which JSON cannot send.
  const byId = new Map<unknown, Group>();
  for (const group of groups) if (!byId.has(group.id)) byId.set(group.id, group);

  for (const product of products) {
    const favourite = chosen.use && product.chosen === true;
    if (favourite && chosen.onlyHere) {
      favourites.products.push({ ...product, category: FAVOURITES_GROUP, category_name: chosen.name, category_order: chosen.order });
      continue;
    }
    // Categories match exactly, type included; the favourites group is found by itself, so a
    // server category that happens to share its id takes none of its products.
    const home = byId.get(product.category) ?? noGroup;
    home.products.push({ ...product });
    if (favourite) favourites.products.push({ ...product });
  }
  noGroup.products.sort((a, b) => collator.compare(textOf(a.name), textOf(b.name)));

  const ordered = [...groups, ...(chosen.use ? [favourites] : [])]
    .filter((group) => group.products.length > 0)
    .sort((a, b) => a.order - b.order || collator.compare(a.name, b.name));
  if (noGroup.products.length > 0) ordered.push(noGroup);
  return ordered.map((group) => groupView(group, options.resolvePhoto));
}
