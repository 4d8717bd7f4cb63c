// Rendering of the server's Mustache templates and the rules by which a box takes the result.
import Mustache, { type TemplateCache } from 'mustache';
import { templateBoxTexts } from '../core-kit';
import type { TemplateContext } from './template-context';

export type TemplateFields = object;

const CACHE_LIMIT = 64;

/**
 * A parse cache of bounded size: boxes render every second, so parsing once pays, but a
 * player that runs for months meets many template versions and must not keep them all.
 */
function boundedCache(limit: number): TemplateCache {
  const parsed = new Map<string, unknown>();
  return {
    set(key, value) {
      parsed.delete(key);
      parsed.set(key, value);
      if (parsed.size > limit) parsed.delete(parsed.keys().next().value as string);
    },
    get(key) {
      return parsed.get(key) as ReturnType<TemplateCache['get']>;
    },
    clear() {
      parsed.clear();
    },
  };
}

const writer = new Mustache.Writer();
(writer as unknown as { templateCache: TemplateCache }).templateCache = boundedCache(CACHE_LIMIT);

/** The template rendered with these fields alone; throws the renderer's error for a broken template. */
export function renderMustache(template: string, fields: TemplateFields): string {
  return writer.render(template, fields);
}

/** The template rendered with the box's own fields and the `TemplateContext` as one view. */
export function renderServerTemplate(template: string, own: TemplateFields, context: TemplateContext): string {
  // The context comes last so that the documented fields mean what they say in every box.
  return renderMustache(template, { ...own, ...context });
}

/** The block shown in place of a rendering that came out empty. */
export function noDataBlock(text: string): string {
  return (
    '<div style="width:100vw;height:100vh;display:flex;align-items:center;justify-content:center;' +
    `background:#000;color:#fff">${Mustache.escape(text)}</div>`
  );
}

export type EmptyResultText = typeof templateBoxTexts.noTemplateData | typeof templateBoxTexts.noData;

/**
 * The markup a template box, menu board or their twins shows after a render: the shown one
 * when nothing changed (so the page is not touched), the block for an empty result, else the result.
 */
export function applyTemplateResult(result: string, shown: string, emptyText: EmptyResultText): string {
  // The box starts with nothing shown, so an empty result must not count as unchanged.
  const next = result === '' ? noDataBlock(emptyText) : result;
  return next === shown ? shown : next;
}

/**
 * A log of render failures that writes a failure once while it stays the same: a box
 * renders every second, and a broken template should cost one log line, not one a second.
 */
export function renderFailureLog(prefix: string, log: (line: string) => void): (error: string | undefined) => void {
  let last: string | undefined;
  return (error) => {
    if (error !== undefined && error !== last) log(`${prefix}${error}`);
    last = error;
  };
}
