// The menu board and its playlist twin: which products are on sale now, their views with
// prices, variants and groups, and the data that the board's template is rendered with.
import {
  applyVariantPromotions,
  errorText,
  filterStopListed,
  isPlainObject,
  isScheduleActive,
  type PlainObject,
  type ScheduleData,
  templateBoxTexts,
} from '../core-kit';
import { applyTemplateResult, renderServerTemplate } from '../template/server-template';
import type { TemplateRender } from '../template/template-box';
import { templateContext, type TemplateContext } from '../template/template-context';
import { favouritesSettings, groupMenuCategories, type FavouritesSettings, type MenuGroupView, type ShownProduct } from './menu-groups';
import { activePromotions, pricePromotion, productPrices, promotionTerms, sameValue } from './menu-prices';

/** The parts of a menu the board works from, with the defaults of missing ones. */
export interface LoadedMenu {
  categories: unknown[];
  categoriesList: PlainObject[];
  priceList: PlainObject[];
  productsList: PlainObject[];
  priceCode: string | number | null;
  priceType: unknown;
  templateString: string;
  chosen: FavouritesSettings;
}

// A stored copy was never checked again: only objects can be categories, products and prices.
const objects = (value: unknown): PlainObject[] => (Array.isArray(value) ? value.filter(isPlainObject) : []);

/** A menu's price code: a text that is not empty or a finite number, else null. */
export function menuPriceCode(code: unknown): string | number | null {
  return (typeof code === 'string' && code !== '') || (typeof code === 'number' && Number.isFinite(code)) ? code : null;
}

export function readMenuData(payload: unknown): LoadedMenu {
  const data = isPlainObject(payload) ? payload : {};
  return {
    categories: Array.isArray(data.categories) ? data.categories : [],
    categoriesList: objects(data.categories_list),
    priceList: objects(data.price_list),
    productsList: objects(data.products_list),
    priceCode: menuPriceCode(data.price_code),
    priceType: data.price_type ?? null,
    templateString: typeof data.templateString === 'string' ? data.templateString : '',
    chosen: favouritesSettings(data.chosen),
  };
}

/** A partner schedule as the board holds it. */
export interface PartnerSchedule extends PlainObject {
  id?: unknown;
  content?: unknown;
}

/** A price entry sells when it names no schedule, none of its schedules is known, or one of them is active. */
export function isProductScheduled(ids: unknown, schedules: readonly PartnerSchedule[], now: Date): boolean {
  if (!Array.isArray(ids) || ids.length === 0 || schedules.length === 0) return true;
  const wanted = new Set(ids.map((id) => String(id)));
  const found = schedules.filter((schedule) => schedule.id !== undefined && schedule.id !== null && wanted.has(String(schedule.id)));
  if (found.length === 0) return true;
  return found.some((schedule) => {
    const content = schedule.content;
    // A schedule without content is active.
    if (content === undefined || content === null) return true;
    return isPlainObject(content) && isScheduleActive(content as ScheduleData, () => now);
  });
}

/** 0 sells every day; 1 on the weekdays the entry's `days` allow; anything else never. */
function sellsToday(priceType: unknown, entry: PlainObject, weekday: number): boolean {
  if (priceType === 0) return true;
  if (priceType !== 1) return false;
  const days = Array.isArray(entry.days) ? entry.days : [];
  const day: unknown = days[weekday];
  return isPlainObject(day) && Boolean(day.status);
}

/** The menu's products on sale now, each with its price entry. */
export function productsOnSale(menu: LoadedMenu, schedules: readonly PartnerSchedule[], now: Date): { product: PlainObject; entry: PlainObject }[] {
  const weekday = (now.getDay() + 6) % 7;
  const result: { product: PlainObject; entry: PlainObject }[] = [];
  for (const product of menu.productsList) {
    const entry = menu.priceList.find((candidate) => sameValue(candidate.id, product.id));
    if (!entry) continue;
    if (!isProductScheduled(entry.schedules, schedules, now)) continue;
    if (!entry.status) continue;
    // Exactly, type included, as the groups match them.
    if (!menu.categories.includes(product.category)) continue;
    if (!sellsToday(menu.priceType, entry, weekday)) continue;
    result.push({ product, entry });
  }
  return result;
}

/** A count read from the start of the value, without decimals (halves away from zero); empty when none. */
export function wholeText(value: unknown): string {
  const read = Number.parseFloat(String(value));
  if (!Number.isFinite(read)) return '';
  const whole = Math.sign(read) * Math.round(Math.abs(read));
  return String(whole === 0 ? 0 : whole);
}

/** One shown product with its prices after the active promotions and its priced variants. */
export function productView(product: PlainObject, entry: PlainObject, promotions: readonly PlainObject[], displayCode: string): ShownProduct {
  const fixPrice = Boolean(entry.fix_price);
  const view: ShownProduct = {
    ...product,
    kkal: wholeText(product.kkal),
    weight: wholeText(product.weight),
    ...productPrices(entry, { category: product.category, fixPrice }, promotions, displayCode),
    fix_price: fixPrice,
    chosen: Boolean(entry.chosen),
    photo: product.photo ?? null,
  };
  return { ...view, ...applyVariantPromotions(view, promotions, displayCode, pricePromotion) };
}

export interface MenuBoardInputs {
  menu: LoadedMenu;
  schedules: readonly PartnerSchedule[];
  discounts: readonly unknown[];
  stoplists: readonly unknown[];
  displayCode: string;
  resolvePhoto: (photo: unknown) => string | null;
  now: Date;
}

export interface MenuTemplateData extends TemplateContext {
  categories: MenuGroupView[];
  productsCount: number;
  hasDiscounts: boolean;
  discounts: string;
}

/** What the board's template is rendered with now, computed afresh from the loaded lists. */
export function menuTemplateData(inputs: MenuBoardInputs): MenuTemplateData {
  const { menu, displayCode, now } = inputs;
  const promotions = activePromotions(inputs.discounts, displayCode, now);
  const views = productsOnSale(menu, inputs.schedules, now).map(({ product, entry }) => productView(product, entry, promotions, displayCode));
  const remaining = filterStopListed(views, inputs.stoplists, displayCode) as ShownProduct[];
  return {
    ...templateContext(now, displayCode),
    categories: groupMenuCategories(menu.categoriesList, remaining, { chosen: menu.chosen, resolvePhoto: inputs.resolvePhoto }),
    productsCount: remaining.length,
    hasDiscounts: promotions.length > 0,
    discounts: promotions.map((promotion) => promotionTerms(promotion).name).join(', '),
  };
}

/** Photo file names of the menu to their shown address: the cached one, else object storage. */
export function menuPhotoResolver(
  pictures: ReadonlyMap<string, string>,
  address: (photo: unknown) => string | null,
): (photo: unknown) => string | null {
  return (photo) => {
    const url = address(photo);
    return url === null ? null : (pictures.get(url) ?? url);
  };
}

/** One tick of the board; a template the renderer refuses leaves the shown markup and says why. */
export function renderMenuBoard(inputs: MenuBoardInputs, shown: string): TemplateRender {
  try {
    const data = menuTemplateData(inputs);
    const result = renderServerTemplate(inputs.menu.templateString, data, templateContext(inputs.now, inputs.displayCode));
    return { html: applyTemplateResult(result, shown, templateBoxTexts.noTemplateData) };
  } catch (error) {
    return { html: shown, error: errorText(error) };
  }
}
