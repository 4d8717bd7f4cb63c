// The menu board and its playlist twin: which products are on sale now, their views with
// prices, variants and groups, and the data that the board's template is rendered with.
import { errorText, isRecord, isScheduleActive, type PlainObject, type ScheduleData, templateBoxTexts } from '../core-kit';
import { applyTemplateResult, renderServerTemplate } from '../template/server-template';
import type { TemplateRender } from '../template/template-box';
import { templateContext, type TemplateContext } from '../template/template-context';
import { favouritesSettings, groupMenuCategories, type FavouritesSettings, type MenuGroupView, type ShownProduct } from './menu-groups';
import { activePromotions, pricePromotion, productPrices, promotionTerms } from './menu-prices';
import { filterStopListed, indexStopLists, type StopListIndex } from './stop-list';
import { applyVariantPromotions, extendRecord } from './variant-promotions';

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
const objects = (value: unknown): PlainObject[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** A menu's price code: a text that is not empty or a finite number, else null. */
export function menuPriceCode(code: unknown): string | number | null {
  return (typeof code === 'string' && code !== '') || (typeof code === 'number' && Number.isFinite(code)) ? code : null;
}

export function readMenuData(payload: unknown): LoadedMenu {
  const data = isRecord(payload) ? payload : {};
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

/** Partner schedules by the text of their id; a schedule without an id is found by none. */
export type SchedulesById = ReadonlyMap<string, readonly PartnerSchedule[]>;

export function indexSchedules(schedules: readonly PartnerSchedule[]): SchedulesById {
  const byId = new Map<string, PartnerSchedule[]>();
  for (const schedule of schedules) {
    const own = schedule.id;
    if (own === undefined || own === null) continue;
    const id = String(own);
    const same = byId.get(id);
    if (same) same.push(schedule);
    else byId.set(id, [schedule]);
  }
  return byId;
}

const scheduleActive = (schedule: PartnerSchedule, now: Date): boolean => {
  const content = schedule.content;
  // A schedule without content is active.
  if (content === undefined || content === null) return true;
  return isRecord(content) && isScheduleActive(content as ScheduleData, () => now);
};

/** The test of one price entry's schedules, over indexed schedules, each judged once per `now`. */
function scheduleTest(byId: SchedulesById, now: Date): (ids: unknown) => boolean {
  const judged = new Map<PartnerSchedule, boolean>();
  const active = (schedule: PartnerSchedule) => {
    let result = judged.get(schedule);
    if (result === undefined) judged.set(schedule, (result = scheduleActive(schedule, now)));
    return result;
  };
  return (ids) => {
    if (!Array.isArray(ids) || ids.length === 0 || byId.size === 0) return true;
    let found = false;
    for (const id of new Set(ids.map((entry) => String(entry)))) {
      for (const schedule of byId.get(id) ?? []) {
        if (active(schedule)) return true;
        found = true;
      }
    }
    return !found;
  };
}

/** A price entry sells when it names no schedule, none of its schedules is known, or one of them is active. */
export function isProductScheduled(ids: unknown, schedules: readonly PartnerSchedule[], now: Date): boolean {
  return scheduleTest(indexSchedules(schedules), now)(ids);
}

/** 0 sells every day; 1 on the weekdays the entry's `days` allow; anything else never. */
function sellsToday(priceType: unknown, entry: PlainObject, weekday: number): boolean {
  if (priceType === 0) return true;
  if (priceType !== 1) return false;
  const days = Array.isArray(entry.days) ? entry.days : [];
  const day: unknown = days[weekday];
  return isRecord(day) && Boolean(day.status);
}

/**
 * What a board looks up for every product on every tick, read once when its lists arrive,
 * so that a tick costs a lookup per product and not a search of every list.
 */
export interface MenuBoardIndex {
  /** The first price entry of each product id, by the id's text (the number 5 is the text 5). */
  priceEntries: ReadonlyMap<string, PlainObject>;
  /** The categories shown, compared exactly, type included. */
  shownCategories: ReadonlySet<unknown>;
  schedules: SchedulesById;
  stopLists: StopListIndex;
}

export function indexMenuBoard(
  board: { menu: LoadedMenu; schedules: readonly PartnerSchedule[]; stoplists: readonly unknown[] },
  displayCode: string,
): MenuBoardIndex {
  const priceEntries = new Map<string, PlainObject>();
  for (const entry of board.menu.priceList) {
    const own = entry.id;
    if (own === undefined || own === null) continue;
    const id = String(own);
    if (!priceEntries.has(id)) priceEntries.set(id, entry);
  }
  return {
    priceEntries,
    shownCategories: new Set(board.menu.categories),
    schedules: indexSchedules(board.schedules),
    stopLists: indexStopLists(board.stoplists, displayCode),
  };
}

/** The menu's products on sale now, each with its price entry. */
export function productsOnSale(
  menu: LoadedMenu,
  schedules: readonly PartnerSchedule[],
  now: Date,
  index: Pick<MenuBoardIndex, 'priceEntries' | 'shownCategories' | 'schedules'> = indexMenuBoard({ menu, schedules, stoplists: [] }, ''),
): { product: PlainObject; entry: PlainObject }[] {
  const weekday = (now.getDay() + 6) % 7;
  const scheduled = scheduleTest(index.schedules, now);
  const result: { product: PlainObject; entry: PlainObject }[] = [];
  for (const product of menu.productsList) {
    const id = product.id;
    const entry = id === undefined || id === null ? undefined : index.priceEntries.get(String(id));
    if (!entry) continue;
    if (!scheduled(entry.schedules)) continue;
    if (!entry.status) continue;
    // Exactly, type included, as the groups match them.
    if (!index.shownCategories.has(product.category)) continue;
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
  const view = extendRecord(
    product,
    { kkal: wholeText(product.kkal), weight: wholeText(product.weight) },
    productPrices(entry, { category: product.category, fixPrice }, promotions, displayCode),
    { fix_price: fixPrice, chosen: Boolean(entry.chosen), photo: product.photo ?? null },
  ) as ShownProduct;
  return extendRecord(view, applyVariantPromotions(view, promotions, displayCode, pricePromotion)) as ShownProduct;
}

export interface MenuBoardInputs {
  menu: LoadedMenu;
  schedules: readonly PartnerSchedule[];
  discounts: readonly unknown[];
  stoplists: readonly unknown[];
  displayCode: string;
  resolvePhoto: (photo: unknown) => string | null;
  now: Date;
  /** The lists read once (`indexMenuBoard`); without it every call reads them again. */
  index?: MenuBoardIndex;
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
  const index = inputs.index ?? indexMenuBoard(inputs, displayCode);
  const promotions = activePromotions(inputs.discounts, displayCode, now);
  const views = productsOnSale(menu, inputs.schedules, now, index).map(({ product, entry }) => productView(product, entry, promotions, displayCode));
  const remaining = filterStopListed(views, index.stopLists, displayCode) as ShownProduct[];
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
