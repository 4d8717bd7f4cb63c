// What the playlist items that draw server markup (dataset, template, menu, RMS menu) share:
// their props, the copy of them kept from the first drawing, the client and the markup drawn.
import { ref } from 'vue';
import { makeContainerApi, templateBoxTexts } from '../../content/box-kit';
import { renderFailureLog } from '../../content/template/server-template';

export interface MarkupItemProps {
  id?: unknown;
  style?: Record<string, string>;
  isVisible?: boolean;
  counter?: number;
  partner?: string | null;
  code?: string | null;
}

/** Called while a markup item is set up. */
export function useMarkupItem(props: MarkupItemProps) {
  return {
    // Copied before the first drawing; the engine gives them once.
    id: props.id,
    code: props.code ?? '',
    partner: props.partner ?? null,
    style: { ...(props.style ?? {}) },
    api: makeContainerApi(),
    html: ref(''),
  };
}

/** Logs each new render failure once, under the item's name. */
export function markupFailureLog(name: string): (error: string | undefined) => void {
  return renderFailureLog(`${name}: ${templateBoxTexts.templateRenderFailed}`, (line) => console.error(line));
}
