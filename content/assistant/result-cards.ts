// How one search result is shown: its title, its score, its list entry and card through the
// record's templates, and the table style of an open card, which stays inside that card.
import { assistantTexts as t } from '../core-kit';
import { renderMustache } from '../template/server-template';
import type { DecodedTemplates } from './assistant-record';
import { withCachedImages, type CachedFiles, type ResultFields } from './result-images';

export function resultTitle(result: ResultFields): string {
  const title = result.entity_type || result._template_key;
  return title ? String(title) : t.untitledResult;
}

/** The score chip: 0.873 reads "87%"; a result without a numeric score has no chip. */
export function scoreText(score: unknown): string | null {
  const value = typeof score === 'number' ? score : typeof score === 'string' && score.trim() !== '' ? Number(score) : NaN;
  return Number.isFinite(value) ? `${(value * 100).toFixed(0)}%` : null;
}

/** The result as the closed JSON section shows it. */
export function resultJson(result: ResultFields): string {
  return JSON.stringify(result, null, 2);
}

export type RenderedResult = { markup: string } | { title: string; json: string };

function render(template: string | undefined, result: ResultFields, files: CachedFiles): RenderedResult {
  if (template) {
    try {
      return { markup: renderMustache(template, withCachedImages(result, files)) };
    } catch {
      // A broken template must not take the whole list down: the entry is shown as data.
    }
  }
  return { title: resultTitle(result), json: resultJson(result) };
}

function templatesOf(result: ResultFields, templates: ReadonlyMap<string, DecodedTemplates>): DecodedTemplates | undefined {
  const key = result._template_key;
  return key === null || key === undefined ? undefined : templates.get(String(key));
}

export function renderListEntry(result: ResultFields, templates: ReadonlyMap<string, DecodedTemplates>, files: CachedFiles): RenderedResult {
  return render(templatesOf(result, templates)?.list, result, files);
}

export function renderResultCard(result: ResultFields, templates: ReadonlyMap<string, DecodedTemplates>, files: CachedFiles): RenderedResult {
  return render(templatesOf(result, templates)?.card, result, files);
}

/** The class that confines an open card's table style to the card of one box. */
export function resultCardScope(boxId: unknown): string {
  return `ac-${String(boxId).replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/**
 * The table style of an open card's template markup, over the template's own style. Every
 * rule is prefixed with the card's scope class, so that the rest of the page keeps its tables;
 * header cells take the box's palette background.
 */
export function cardTableStyle(scope: string): string {
  const root = `.${scope}`;
  return [
    `${root} table{width:100%!important;border-collapse:collapse!important;font-size:13px!important;margin:12px 0!important}`,
    `${root} th,${root} td{border:1px solid #ccc!important;padding:4px 8px!important}`,
    `${root} th{background:var(--bg,#fff)!important;font-weight:bold!important}`,
    `${root} tbody tr:nth-child(odd){background:#fff!important}`,
    `${root} tbody tr:nth-child(even){background:#eee!important}`,
  ].join('\n');
}
