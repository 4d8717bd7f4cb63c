// The on-screen keyboard of the search field: its layouts, the labels of the named keys,
// and which layout each named key leads to.

export type KeyboardLayoutName = 'default' | 'shift' | 'english' | 'englishShift' | 'numbers';

const BOTTOM_ROW = '{numbers} {lang} {space} {enter}';

/** Each row is a text of keys separated by blanks; named keys stand in braces. */
export const keyboardLayouts: Readonly<Record<KeyboardLayoutName, readonly string[]>> = Object.freeze({
  default: ['й ц у к е н г ш щ з х ъ', 'ф ы в а п р о л д ж э', '{shift} я ч с м и т ь б ю {bksp}', BOTTOM_ROW],
  shift: ['Й Ц У К Е Н Г Ш Щ З Х Ъ', 'Ф Ы В А П Р О Л Д Ж Э', '{shift} Я Ч С М И Т Ь Б Ю {bksp}', BOTTOM_ROW],
  english: ['q w e r t y u i o p', 'a s d f g h j k l', '{shift} z x c v b n m {bksp}', BOTTOM_ROW],
  englishShift: ['Q W E R T Y U I O P', 'A S D F G H J K L', '{shift} Z X C V B N M {bksp}', BOTTOM_ROW],
  numbers: ['1 2 3 4 5 6 7 8 9 0', '- / : ; ( ) & @ #', '+ * = % . , ! ? {bksp}', '{abc} {space} {enter}'],
});

export const keyboardLabels: Readonly<Record<string, string>> = Object.freeze({
  '{bksp}': '⌫',
  '{enter}': '✓',
  '{shift}': '⇧',
  '{space}': ' '.repeat(10),
  '{lang}': 'EN↔RU',
  '{numbers}': '123',
  '{abc}': 'АБВ',
});

/** The named keys drawn darker than the character keys. */
export const actionKeys: readonly string[] = ['{bksp}', '{enter}', '{lang}', '{shift}', '{numbers}', '{abc}'];

export const KEYBOARD_CLASS = 'nc-keyboard';
export const ACTION_KEY_CLASS = 'nc-key-action';

export interface KeyboardLayoutState {
  layout: KeyboardLayoutName;
  /** The layout that `{abc}` returns to from the number keys. */
  remembered: KeyboardLayoutName;
}

const LANGUAGE_SWITCH: Partial<Record<KeyboardLayoutName, KeyboardLayoutName>> = {
  default: 'english',
  english: 'default',
  shift: 'englishShift',
  englishShift: 'shift',
};

const CASE_SWITCH: Partial<Record<KeyboardLayoutName, KeyboardLayoutName>> = {
  default: 'shift',
  shift: 'default',
  english: 'englishShift',
  englishShift: 'english',
};

/** The layout after a key press; keys other than the four layout keys change nothing. */
export function afterKeyPress(state: KeyboardLayoutState, key: string): KeyboardLayoutState {
  switch (key) {
    case '{lang}':
      return { ...state, layout: LANGUAGE_SWITCH[state.layout] ?? state.layout };
    case '{shift}':
      return { ...state, layout: CASE_SWITCH[state.layout] ?? state.layout };
    case '{numbers}':
      return { layout: 'numbers', remembered: state.layout };
    case '{abc}':
      return { ...state, layout: state.remembered };
    default:
      return state;
  }
}
