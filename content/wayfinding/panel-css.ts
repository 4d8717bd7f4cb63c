// The wayfinding panel's theme: its palette, the colour context of the server's templates,
// and the server's CSS blocks rendered and confined to the panel's own element.
import Mustache from 'mustache';
import { errorText, interactiveBoardTexts, isRecord, type PlainObject } from '../core-kit';
import { colorProperties, colorWithAlpha, readBoardTheme, themeColors, type PresetColors } from '../event-board/themed-board';

const texts = interactiveBoardTexts.nav;

export interface NavPalette extends PresetColors {
  accentSoft: string;
}

/** The panel's palette: preset 2 by default, accent-soft at 0.15. */
export function navPanelPalette(themeValue: unknown): NavPalette {
  const colors = themeColors(readBoardTheme(themeValue), 2);
  return { ...colors, accentSoft: colorWithAlpha(colors.accent, 0.15) };
}

/** The panel's nine custom properties: the themed boards' own, nothing of its own besides. */
export const navPaletteProperties = (palette: NavPalette): Record<string, string> => colorProperties(palette);

export function colourContext(palette: NavPalette): PlainObject {
  const { bg, panel2, line, text, muted, accent, ok } = palette;
  return { bg, panel2, line, text, muted, accent, ok, accent_soft: colorWithAlpha(accent, 0.15) };
}

export const CSS_BLOCKS = ['header_tpl', 'nav_tpl', 'carousel_tpl'] as const;

export function themeBlocks(themeValue: unknown): PlainObject {
  const blocks = readBoardTheme(themeValue).blocks;
  return isRecord(blocks) ? blocks : {};
}

export const instanceId = (itemId: unknown, displayCode: unknown) =>
  `nc-${[itemId, displayCode].map((value) => (value === undefined || value === null ? '' : String(value))).find((value) => value !== '') ?? 'default'}`;

/** The attribute selector of the panel's element, its value written as a CSS string. */
export function panelSelector(id: string): string {
  const quoted = id.replace(/[\\"]/g, (mark) => `\\${mark}`).replace(/[\n\r\f]/g, (mark) => `\\${mark.charCodeAt(0).toString(16)} `);
  return `[data-nc-id="${quoted}"]`;
}

// A CSS string ends at a line break that is not escaped, as the page's own parser reads it.
const NEWLINE = /[\n\r\f]/;

/** Splits at the given mark outside quotes and brackets. */
function splitOutside(text: string, mark: string): string[] {
  const pieces: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (quote) {
      if (char === '\\') index += 1;
      else if (char === quote || NEWLINE.test(char)) quote = '';
    } else if (char === '\\') index += 1;
    else if (char === '"' || char === "'") quote = char;
    else if (char === '(' || char === '[') depth += 1;
    else if ((char === ')' || char === ']') && depth > 0) depth -= 1;
    else if (char === mark && depth === 0) {
      pieces.push(text.slice(start, index + 1));
      start = index + 1;
    }
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** The at-keyword's name with CSS escapes undone, so that `@\69mport` is seen for what it is. */
function atKeyword(statement: string): string {
  const match = /^@((?:[\w-]|\\[0-9a-fA-F]{1,6}\s?|\\[^0-9a-fA-F\n])+)/.exec(statement.trimStart());
  if (!match) return '';
  return match[1]
    .replace(/\\([0-9a-fA-F]{1,6})\s?/g, (_, hex: string) => String.fromCodePoint(Math.min(Number.parseInt(hex, 16), 0x10ffff) || 0xfffd))
    .replace(/\\(.)/g, '$1')
    .toLowerCase();
}

/**
 * Peels the statement at-rules (`@charset …;`) off the front of a run. An `@import` would
 * pull in a sheet from outside the panel's control, so it is dropped.
 */
function peelStatements(run: string): { kept: string; rest: string } {
  if (!run.trimStart().startsWith('@')) return { kept: '', rest: run };
  const pieces = splitOutside(run, ';');
  let kept = '';
  let index = 0;
  for (; index < pieces.length; index += 1) {
    const piece = pieces[index];
    if (!piece.trimStart().startsWith('@')) break;
    if (index === pieces.length - 1) {
      // The run ends in one at-rule without a semicolon: a block's prelude or an unfinished statement.
      if (atKeyword(piece) === 'import') return { kept, rest: '' };
      break;
    }
    if (atKeyword(piece) !== 'import') kept += piece;
  }
  return { kept, rest: pieces.slice(index).join('') };
}

function scopeSelectors(run: string, scope: string): string {
  const { kept, rest } = peelStatements(run);
  const trimmed = rest.trim();
  if (trimmed === '' || trimmed.startsWith('@')) return kept + rest;
  const selectors = splitOutside(trimmed, ',')
    .map((selector) => selector.replace(/,$/, '').trim())
    .filter((selector) => selector !== '');
  return `${kept}${selectors.map((selector) => `${scope} ${selector}`).join(', ')} `;
}

/** True for the prelude of a keyframes block, whose inner heads are steps, not selectors. */
function opensKeyframes(run: string): boolean {
  return /^(?:-[a-z]+-)?keyframes$/.test(atKeyword(peelStatements(run).rest));
}

/**
 * Every selector of the text confined to the panel; declarations stay as they are, and so
 * do the steps of a keyframes block (a prefixed `from` would no longer be a step).
 */
export function scopePanelCss(css: string, id: string): string {
  if (css.trim() === '') return '';
  const scope = panelSelector(id);
  // One entry per open block: true when the block holds keyframe steps.
  const blocks: boolean[] = [];
  let out = '';
  let run = '';
  let quote = '';
  for (let index = 0; index < css.length; index += 1) {
    const char = css[index];
    if (quote) {
      run += char;
      if (char === '\\' && index + 1 < css.length) run += css[++index];
      else if (char === quote || NEWLINE.test(char)) quote = '';
    } else if (char === '\\' && index + 1 < css.length) {
      // An escaped brace is part of a name, not the start or end of a block.
      run += char + css[++index];
    } else if (char === '/' && css[index + 1] === '*') {
      // Comments carry nothing for the page and could hide an at-rule from the scan.
      const close = css.indexOf('*/', index + 2);
      index = close < 0 ? css.length : close + 1;
    } else if (char === '"' || char === "'") {
      quote = char;
      run += char;
    } else if (char === '{') {
      if (blocks[blocks.length - 1] === true) {
        out += `${run}{`;
        blocks.push(false);
      } else {
        blocks.push(opensKeyframes(run));
        out += `${scopeSelectors(run, scope)}{`;
      }
      run = '';
    } else if (char === '}') {
      out += `${run}}`;
      blocks.pop();
      run = '';
    } else run += char;
  }
  const { kept, rest } = peelStatements(run);
  return out + kept + rest;
}

export type CssWarning = (message: string, block: string, detail: string) => void;

/** The three CSS blocks rendered with the colour context and confined to the panel. */
export function themeCssText(themeValue: unknown, palette: NavPalette, id: string, warn: CssWarning): string {
  const blocks = themeBlocks(themeValue);
  const context = colourContext(palette);
  let text = '';
  for (const name of CSS_BLOCKS) {
    const template = blocks[name];
    if (typeof template !== 'string' || template.trim() === '') continue;
    try {
      text += `${scopePanelCss(Mustache.render(template, context), id)}\n`;
    } catch (error) {
      warn(texts.cssTemplateError, name, errorText(error));
    }
  }
  return text;
}

const asText = (value: unknown) => (typeof value === 'string' ? value : '');

/** The server's company card, or null when it has none or it fails to render. */
export function companyCardHtml(themeValue: unknown, palette: NavPalette, company: PlainObject): string | null {
  const template = themeBlocks(themeValue).company_card_tpl;
  if (typeof template !== 'string' || template.trim() === '') return null;
  try {
    return Mustache.render(template, {
      ...colourContext(palette),
      name: asText(company.name),
      description: asText(company.description),
      logo_url: asText(company.logo_url),
    });
  } catch {
    return null;
  }
}
