// The template box and its playlist twin: the decoded template and its render every second.
import { decodeContentField, errorText, isSameId, isTemplateRecord, templateBoxTexts } from '../core-kit';
import { applyTemplateResult, renderServerTemplate } from './server-template';
import type { TemplateContext } from './template-context';

/** The template text of a `templates` record, decoded; null when the record is not one. */
export function templateCode(record: unknown): string | null {
  return isTemplateRecord(record) ? decodeContentField(record.code) : null;
}

/** The decoded text of a stored entry, only when it is the record of this template. */
export function storedTemplateCode(entry: unknown, id: unknown): string | null {
  return isSameId(entry, id) ? templateCode(entry) : null;
}

export interface TemplateRender {
  /** The markup to show; the shown one itself when the render changed nothing or failed. */
  html: string;
  /** Present when the template could not be rendered. */
  error?: string;
}

/** One tick of the template box: the template rendered with the context alone. */
export function renderTemplateBox(code: string, shown: string, context: TemplateContext): TemplateRender {
  try {
    const result = renderServerTemplate(code, {}, context);
    return { html: applyTemplateResult(result, shown, templateBoxTexts.noTemplateData) };
  } catch (error) {
    return { html: shown, error: errorText(error) };
  }
}

/**
 * The box keeps its content element only while it holds a template text; its playlist twin
 * shows whatever markup it has, so a template it could not load still shows the empty block.
 */
export function showsTemplateContent(code: string | null | undefined): boolean {
  return typeof code === 'string' && code !== '';
}
