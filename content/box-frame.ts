// The frame every box repeats: it loads its own layout item and schedule, places and
// decorates itself from the item, and shows itself only while its schedule is active.
import { onBeforeUnmount, onMounted, reactive, ref, watch, type Ref } from 'vue';
import { isPlainObject } from '../shell/api/validators';
import { makeContainerApi } from '../shell/containers/container-api';
import { loadItemSchedule, loadLayoutItem, type BoxState } from '../shell/containers/box-loaders';
import { isScheduleActive } from '../shell/schedule/schedule';
import { serverSettings } from '../shell/settings/server-settings';
import type { ContainerProps } from '../shell/update/layout';

export type BoxStyle = Record<string, string>;

export interface BoxStyleOptions {
  defaultBackground: '#000' | 'transparent';
  /** Clipping: always, or only when the corner radius is a number above 0. */
  clip: 'always' | 'rounded';
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const px = (value: number) => `${value}px`;
const filled = (value: unknown): value is string | number => (typeof value === 'string' && value !== '') || isNumber(value);

/** The style of a box's outer element, in the first form (every box but the marquee widget). */
export function containerBoxStyle(state: Record<string, unknown>, options: BoxStyleOptions): BoxStyle {
  const style: BoxStyle = { position: 'absolute' };
  for (const side of ['left', 'top', 'width', 'height'] as const) {
    const value = state[side];
    if (isNumber(value)) style[side] = px(value);
  }
  const background = isPlainObject(state.background) ? state.background : {};
  style.backgroundColor = filled(background.color) ? String(background.color) : options.defaultBackground;
  style.zIndex = isNumber(state.zIndex) && state.zIndex !== 0 ? String(state.zIndex) : '0';

  const border = isPlainObject(state.border) ? state.border : {};
  style.borderWidth = isNumber(border.width) ? px(border.width) : '0px';
  style.borderStyle = filled(border.style) ? String(border.style) : 'solid';
  style.borderColor = filled(border.color) ? String(border.color) : '#fff';
  if (isNumber(border.radius)) style.borderRadius = px(border.radius);

  const shadow = isPlainObject(state.shadow) ? state.shadow : {};
  if (isNumber(shadow.x) && isNumber(shadow.y) && isNumber(shadow.b) && filled(shadow.color)) {
    style.boxShadow = `${px(shadow.x)} ${px(shadow.y)} ${px(shadow.b)} ${String(shadow.color)}`;
  }
  const rounded = isNumber(border.radius) && border.radius > 0;
  if (options.clip === 'always' || rounded) style.overflow = 'hidden';
  return style;
}

export interface BoxFrameOptions extends BoxStyleOptions {
  /** The box's name, which begins its loaders' log lines. */
  label: string;
  /** How often the visibility follows the schedule, in ms. */
  period: number;
}

export interface BoxFrame {
  state: BoxState;
  visible: Ref<boolean>;
  style: () => BoxStyle;
}

export function useBoxFrame(props: ContainerProps, options: BoxFrameOptions): BoxFrame {
  const state = reactive<BoxState>({ id: '', displayCode: '', layoutId: '' }) as BoxState;
  const visible = ref(false);
  const api = makeContainerApi();
  const base = serverSettings.BASE_URL;
  let unmounted = false;
  let timer: ReturnType<typeof setInterval> | null = null;

  const follow = () => {
    visible.value = isScheduleActive(state.scheduleData ?? null);
  };

  onMounted(async () => {
    state.id = String(props.id ?? '');
    state.displayCode = props.code ?? '';
    state.layoutId = String(props.layoutId ?? '');
    await loadLayoutItem(state, base, `${options.label} (layouts)`, api);
    if (unmounted) return;
    await loadItemSchedule(state, visible, base, `${options.label} (schedule)`, api);
    if (unmounted) return;
    timer = setInterval(follow, options.period);
  });
  watch(() => state.scheduleData, follow);
  onBeforeUnmount(() => {
    unmounted = true;
    if (timer !== null) clearInterval(timer);
  });

  return { state, visible, style: () => containerBoxStyle(state, options) };
}
