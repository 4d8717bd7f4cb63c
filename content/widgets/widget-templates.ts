// Server templates of the widget boxes, rendered with Mustache and the box's own fields
// alone. A template that does not parse is reported once, not on every tick.
import Mustache from 'mustache';

export type TemplateView = Readonly<Record<string, unknown>>;

export type RenderResult = { ok: true; text: string } | { ok: false; error: unknown };

/**
 * Mustache with no partials: `{{x}}` escaped, `{{{x}}}` raw; throws when the template does not
 * parse. The view has no prototype, so a template sees the box's fields and nothing inherited.
 */
export function renderWidgetTemplate(template: string, view: TemplateView): string {
  if (template === '') return '';
  return Mustache.render(template, Object.assign(Object.create(null) as Record<string, unknown>, view), {});
}

export interface TemplateRenderer {
  render(template: string, view: TemplateView): RenderResult;
}

/** Reports the first failure of each template text; a template that renders again re-arms it. */
export function createTemplateRenderer(report: (error: unknown) => void): TemplateRenderer {
  let failedTemplate: string | null = null;
  return {
    render(template, view) {
      try {
        const text = renderWidgetTemplate(template, view);
        failedTemplate = null;
        return { ok: true, text };
      } catch (error) {
        if (failedTemplate !== template) report(error);
        failedTemplate = template;
        return { ok: false, error };
      }
    },
  };
}
