// Confines a server style sheet to one box: every style rule, also those inside
// @media, @supports and the like, gets the box's scope class in front of each selector,
// so no server rule reaches the rest of the page. Keyframe stops and declarations stay.

/** What the rule heads of a block are: selectors, keyframe stops, or no rules at all. */
type BlockKind = 'rules' | 'stops' | 'declarations';

/** At-rules whose block holds style rules; every other block with braces holds declarations. */
const RULE_BLOCKS = new Set(['media', 'supports', 'document', 'layer', 'container', 'scope', 'starting-style']);

function blockKindOfAtRule(head: string): BlockKind {
  const name = (/^@(?:-[a-z]+-)?([a-z-]+)/i.exec(head)?.[1] ?? '').toLowerCase();
  if (name === 'keyframes') return 'stops';
  return RULE_BLOCKS.has(name) ? 'rules' : 'declarations';
}

/** Index just after a comment or quoted text starting at `i`, or `i` when neither starts there. */
function skipQuoted(css: string, i: number): number {
  const ch = css[i];
  if (ch === '/' && css[i + 1] === '*') {
    const end = css.indexOf('*/', i + 2);
    return end < 0 ? css.length : end + 2;
  }
  if (ch === '"' || ch === "'") {
    let j = i + 1;
    while (j < css.length && css[j] !== ch) j += css[j] === '\\' ? 2 : 1;
    return Math.min(j + 1, css.length);
  }
  return i;
}

/** The first of `stops` outside comments and quoted texts, or the text's length. */
function findOutside(css: string, from: number, stops: string): number {
  let i = from;
  while (i < css.length) {
    const after = skipQuoted(css, i);
    if (after !== i) {
      i = after;
      continue;
    }
    if (stops.includes(css[i]!)) return i;
    i += 1;
  }
  return css.length;
}

/** The end of the white space and comments from `i`. */
function skipGap(css: string, from: number): number {
  let i = from;
  while (i < css.length) {
    if (/\s/.test(css[i]!)) i += 1;
    else if (css[i] === '/' && css[i + 1] === '*') i = skipQuoted(css, i);
    else break;
  }
  return i;
}

/** A class name as a CSS identifier, so that an odd box id cannot end the selector. */
export function cssIdentifier(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, (ch) => `\\${ch.codePointAt(0)!.toString(16)} `);
}

/** The style sheet with every selector of every style rule behind `.<scope class> `. */
export function scopeCssText(css: string, scopeClass: string): string {
  const prefix = `.${cssIdentifier(scopeClass)} `;
  const stack: BlockKind[] = ['rules'];
  let out = '';
  let i = 0;
  const close = () => {
    if (stack.length > 1) stack.pop();
  };
  while (i < css.length) {
    const kind = stack[stack.length - 1]!;
    if (kind === 'declarations') {
      const brace = findOutside(css, i, '{}');
      out += css.slice(i, brace + 1);
      if (css[brace] === '{') stack.push('declarations');
      else if (css[brace] === '}') close();
      i = brace + 1;
      continue;
    }
    const start = skipGap(css, i);
    const gap = css.slice(i, start);
    i = start;
    if (i >= css.length) {
      out += gap;
      break;
    }
    const ch = css[i];
    if (ch === '}') {
      out += `${gap}}`;
      close();
      i += 1;
      continue;
    }
    if (ch === '@') {
      const end = findOutside(css, i, '{};');
      out += gap + css.slice(i, end + 1);
      if (css[end] === '{') stack.push(blockKindOfAtRule(css.slice(i, end)));
      else if (css[end] === '}') close();
      i = end + 1;
      continue;
    }
    const brace = findOutside(css, i, '{');
    const head = css.slice(i, brace);
    if (brace >= css.length) {
      out += gap + head;
      break;
    }
    stack.push('declarations');
    i = brace + 1;
    if (kind === 'stops' || ch === '{') {
      out += `${gap}${head}{`;
      continue;
    }
    // An empty piece stays empty: the author's list stays as invalid as it was instead of
    // turning into a rule for the box element itself.
    const selectors = head
      .split(',')
      .map((piece) => piece.trim())
      .map((piece) => (piece === '' ? '' : prefix + piece))
      .join(', ');
    const comments = gap.trim() === '' ? '' : gap;
    out += `${comments}\n${selectors} {`;
  }
  return out;
}

/** The one style element of a box in the document head, named by its attribute. */
export interface ScopedStyleOptions {
  document: Document;
  /** `data-countdown-container`, `data-currency-container`, `data-feed-container`, … */
  attribute: string;
  scopeClass: string;
  /** What an empty sheet does: the countdown keeps an empty element, the others remove it. */
  whenEmpty: 'empty' | 'remove';
}

export interface ScopedStyle {
  readonly element: HTMLStyleElement | null;
  readonly whenEmpty: 'empty' | 'remove';
  /** Writes raw text (already scoped or built by the box itself). */
  write(text: string): void;
  remove(): void;
}

export function createScopedStyle(options: ScopedStyleOptions): ScopedStyle {
  const { document, attribute, scopeClass, whenEmpty } = options;
  let element: HTMLStyleElement | null = null;
  const ensure = (): HTMLStyleElement => {
    if (!element) {
      element = document.createElement('style');
      element.setAttribute(attribute, scopeClass);
      document.head.appendChild(element);
    }
    return element;
  };
  return {
    whenEmpty,
    get element() {
      return element;
    },
    write(text) {
      const target = ensure();
      if (target.textContent !== text) target.textContent = text;
    },
    remove() {
      element?.remove();
      element = null;
    },
  };
}

/** Writes the server's sheet, scoped, into the box's style element (empty: as the box wants). */
export function scopeCss(css: string, scopeClass: string, style: ScopedStyle): void {
  if (css === '') {
    if (style.whenEmpty === 'remove') style.remove();
    else style.write('');
    return;
  }
  style.write(scopeCssText(css, scopeClass));
}

/** `<prefix><box id>`, or a random base-36 run drawn once when the box has no id. */
export function scopeClassFor(prefix: string, id: unknown, random: () => number = Math.random): string {
  const own = id === null || id === undefined ? '' : String(id);
  if (own !== '') return prefix + own;
  return prefix + random().toString(36).slice(2, 12).padEnd(4, '0');
}
