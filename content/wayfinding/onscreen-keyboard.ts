// The on-screen keyboard of the search field: the panel's own small interface over the
// keyboard component, which is bundled with the page and loaded only when first opened.
import type { InjectionKey } from 'vue';
import { ACTION_KEY_CLASS, KEYBOARD_CLASS, actionKeys, keyboardLabels, keyboardLayouts, type KeyboardLayoutName } from './keyboard-layouts';

export interface OnScreenKeyboard {
  layout(): string;
  showLayout(name: KeyboardLayoutName): void;
  text(): string;
  setText(text: string): void;
  clearText(): void;
  destroy(): void;
}

export interface KeyboardHandlers {
  /** The keyboard's whole text after every change. */
  onChange(text: string): void;
  /** Every key press, by the key's name (`й`, `{shift}`, …). */
  onKeyPress(key: string): void;
}

export type CreateKeyboard = (element: HTMLElement, handlers: KeyboardHandlers) => OnScreenKeyboard;

/** Loads the keyboard component and its style sheet; rejects when they cannot be loaded. */
export type KeyboardLoader = () => Promise<CreateKeyboard>;

export const keyboardLoaderKey: InjectionKey<KeyboardLoader> = Symbol('onscreen-keyboard-loader');

export const loadSimpleKeyboard: KeyboardLoader = async () => {
  const [{ default: SimpleKeyboard }] = await Promise.all([import('simple-keyboard'), import('simple-keyboard/build/css/index.css')]);
  return (element, handlers) => {
    const keyboard = new SimpleKeyboard(element as HTMLDivElement, {
      layout: Object.fromEntries(Object.entries(keyboardLayouts).map(([name, rows]) => [name, [...rows]])),
      layoutName: 'default',
      display: { ...keyboardLabels },
      theme: `hg-theme-default ${KEYBOARD_CLASS}`,
      buttonTheme: [{ class: ACTION_KEY_CLASS, buttons: actionKeys.join(' ') }],
      // The field is no input of the keyboard's: no physical keys, no caret to follow.
      physicalKeyboardHighlight: false,
      disableCaretPositioning: true,
      onChange: (text: string) => handlers.onChange(text),
      onKeyPress: (key: string) => handlers.onKeyPress(key),
    });
    return {
      layout: () => String(keyboard.options.layoutName ?? 'default'),
      showLayout: (name) => keyboard.setOptions({ layoutName: name }),
      text: () => keyboard.getInput(),
      setText: (text) => keyboard.setInput(text),
      clearText: () => keyboard.clearInput(),
      destroy: () => keyboard.destroy(),
    };
  };
};
