// The assistant's colours: the themed boards' palette, taken from the record's own colour
// fields and its few overrides instead of a preset number.
import { isRecord } from '../core-kit';
import { colorWithAlpha, mixColors, paletteProperties, ThemePresets, type PresetColors, type ThemePalette } from '../event-board/themed-board';

const recordFields: Record<keyof PresetColors, string> = {
  bg: 'theme_bg',
  panel2: 'theme_panel',
  line: 'theme_line',
  text: 'theme_text',
  muted: 'theme_muted',
  accent: 'theme_accent',
  error: 'theme_error',
  ok: 'theme_ok',
};

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The eight colours of the record, each missing one taken from preset 1. */
export function assistantColors(record: Record<string, unknown>): PresetColors {
  const overrides = isRecord(record.theme_overrides) ? record.theme_overrides : {};
  const colors = { ...ThemePresets[1] };
  for (const name of Object.keys(recordFields) as Array<keyof PresetColors>) {
    const own = record[recordFields[name]];
    if (filled(own)) colors[name] = own;
  }
  for (const name of ['bg', 'text', 'accent'] as const) {
    if (filled(overrides[name])) colors[name] = overrides[name];
  }
  return colors;
}

/**
 * The custom properties set on the box. Before a record has loaded only preset 1's eight
 * colours are set; with one the derived colours and the start button's pressed shade join them.
 */
export function assistantPaletteProperties(record: Record<string, unknown> | null): Record<string, string> {
  if (record === null) {
    const preset = ThemePresets[1];
    return {
      '--bg': preset.bg,
      '--panel2': preset.panel2,
      '--line': preset.line,
      '--text': preset.text,
      '--muted': preset.muted,
      '--accent': preset.accent,
      '--error': preset.error,
      '--ok': preset.ok,
    };
  }
  const colors = assistantColors(record);
  const overrides = isRecord(record.theme_overrides) ? record.theme_overrides : {};
  const startBtnBg = filled(overrides.startBtnBg) ? overrides.startBtnBg : mixColors(colors.accent, '#FFFFFF', 0.1);
  const palette: ThemePalette = {
    ...colors,
    accentSoft: colorWithAlpha(colors.accent, 0.12),
    activeBg: colorWithAlpha(colors.accent, 0.06),
    hoverBg: mixColors(colors.bg, colors.text, 0.06),
    startBtnBg,
  };
  return { ...paletteProperties(palette), '--start-btn-bg-active': mixColors(startBtnBg, '#000000', 0.1) };
}
