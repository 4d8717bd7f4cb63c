// The RMS menu board and its playlist twin: the server's ready-made menu with its pictures
// resolved, item counts and carousel percents. It computes no prices.
import { errorText, isRecord, type PlainObject, rmsMenuPictures, templateBoxTexts } from '../core-kit';
import { applyTemplateResult, renderMustache } from '../template/server-template';
import { slidePercents } from './carousel-slides';

/** The categories of a menu that may come from the offline store unchecked. */
export function rmsCategories(menu: unknown): PlainObject[] {
  const categories = isRecord(menu) ? menu.categories : undefined;
  return Array.isArray(categories) ? categories.filter(isRecord) : [];
}

/** Every picture address of the menu, each once. */
export function rmsPictureAddresses(menu: unknown): string[] {
  return rmsMenuPictures(rmsCategories(menu));
}

/** No address gives null; else its cached address, or the address itself when caching failed. */
export function resolveRmsImage(address: unknown, pictures: ReadonlyMap<string, string>): string | null {
  if (typeof address !== 'string' || address === '') return null;
  return pictures.get(address) ?? address;
}

/** The RMS template's data: the display code and the categories; no date, no weekday. */
export function rmsTemplateData(menu: unknown, displayCode: string, pictures: ReadonlyMap<string, string>): Record<string, unknown> {
  const categories = rmsCategories(menu).map((category) => {
    const items = Array.isArray(category.items) ? category.items.filter(isRecord) : [];
    return {
      ...category,
      buttonImageUrl: resolveRmsImage(category.buttonImageUrl, pictures),
      headerImageUrl: resolveRmsImage(category.headerImageUrl, pictures),
      itemsCount: items.length,
      ...slidePercents(items.length),
      items: items.map((item, index) => ({
        ...item,
        buttonImageUrl: resolveRmsImage(item.buttonImageUrl, pictures),
        carouselIndex: index,
      })),
    };
  });
  return { displayCode, categories };
}

export interface RmsRender {
  html: string;
  error?: string;
}

/** One tick of the RMS board: nothing until a template is loaded, then its own data alone. */
export function renderRmsMenu(templateString: string, menu: unknown, displayCode: string, pictures: ReadonlyMap<string, string>, shown: string): RmsRender {
  if (templateString === '') return { html: shown };
  try {
    const result = renderMustache(templateString, rmsTemplateData(menu, displayCode, pictures));
    return { html: applyTemplateResult(result, shown, templateBoxTexts.noData) };
  } catch (error) {
    return { html: shown, error: errorText(error) };
  }
}
