// The frame every box repeats: it loads its own layout item and schedule, places and
// decorates itself from the item, and shows itself only while its schedule is active.
import { computed, onMounted, reactive, ref, watch, type ComputedRef, type Ref } from 'vue';
import {
  type BoxScope,
  type BoxState,
  type ContainerApi,
  createIntervalTimer,
  isRecord,
  isScheduleActive,
  loadItemSchedule,
  loadLayoutItem,
  makeContainerApi,
  pageTimers,
  type PlainObject,
  type RecordId,
  serverSettings,
  useBoxScope,
} from '../box-kit';
import { blankBox, boxKinds, type BoxComponentName } from '../box-kinds';
import type { BoxFrameKind, BoxStyleOptions } from './frame-kind';

export type BoxStyle = Record<string, string>;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const px = (value: number) => `${value}px`;
const filled = (value: unknown): value is string | number => (typeof value === 'string' && value !== '') || isNumber(value);

/** The style of a box's outer element, in either of its two forms. */
export function containerBoxStyle(state: Record<string, unknown>, options: BoxStyleOptions): BoxStyle {
  const marquee = options.form === 'marquee';
  const boards = options.boardDefaults === true;
  const style: BoxStyle = { position: 'absolute' };
  for (const side of ['left', 'top', 'width', 'height'] as const) {
    const value = state[side];
    if (isNumber(value)) style[side] = px(value);
    else if (marquee || boards) style[side] = '0px';
  }
  const background = isRecord(state.background) ? state.background : {};
  style.backgroundColor = filled(background.color) ? String(background.color) : options.defaultBackground;
  style.zIndex = isNumber(state.zIndex) ? String(state.zIndex) : '0';

  const border = isRecord(state.border) ? state.border : {};
  style.borderWidth = isNumber(border.width) ? px(border.width) : '0px';
  style.borderStyle = filled(border.style) ? String(border.style) : 'solid';
  style.borderColor = filled(border.color) ? String(border.color) : boards ? 'transparent' : '#fff';
  if (isNumber(border.radius)) style.borderRadius = px(border.radius);
  else if (boards || options.squareCorners) style.borderRadius = '0px';

  const shadow = isRecord(state.shadow) ? state.shadow : {};
  if (boards) {
    const part = (value: unknown) => px(isNumber(value) ? value : 0);
    style.boxShadow = `${part(shadow.x)} ${part(shadow.y)} ${part(shadow.b)} ${filled(shadow.color) ? String(shadow.color) : 'transparent'}`;
  } else if (isNumber(shadow.x) && isNumber(shadow.y) && isNumber(shadow.b) && filled(shadow.color)) {
    style.boxShadow = `${px(shadow.x)} ${px(shadow.y)} ${px(shadow.b)} ${String(shadow.color)}`;
  }

  const rounded = isNumber(border.radius) && border.radius > 0;
  if (marquee || options.clip === 'always' || rounded) style.overflow = 'hidden';
  if (marquee) style.transform = 'translateZ(0)';
  // Whatever a box holds stays in its rectangle: its paint is clipped to the box, fixed and
  // absolute descendants are placed in it, and no stacking order inside reaches above another box.
  style.contain = 'paint';
  style.isolation = 'isolate';
  return style;
}

/** How each box departs from the frame, as its kind's descriptor says. */
export const boxFrameKinds = Object.fromEntries([
  [blankBox.name, blankBox.frame],
  ...boxKinds.flatMap((kind): Array<[string, BoxFrameKind]> => (kind.box ? [[kind.box.name, kind.box.frame]] : [])),
]) as Record<BoxComponentName, BoxFrameKind>;

/** The properties a box is given; they never change during its life. */
export interface BoxProps {
  id?: RecordId;
  layoutId: RecordId | null;
  partner: string | null;
  code: string | null;
}

/** The box's scope comes with it: its signal and `isAlive` end when the box is unmounted. */
export interface BoxFrame extends BoxScope {
  state: BoxState;
  /** The item's content when it is a record; what is not one has nothing for a box to read. */
  content: ComputedRef<PlainObject | null>;
  visible: Ref<boolean>;
  style: ComputedRef<BoxStyle>;
  /** The box's client, taken while it is set up so that it answers from its prepared snapshot. */
  api: ContainerApi;
}

export interface BoxFrameOptions {
  /**
   * The box's own first loads, after its item and schedule and before the visibility timer;
   * false when the box must arm no timer at all.
   */
  firstLoads?: () => Promise<void | boolean> | void | boolean;
  /** The box's own work at every tick of the timer, after the visibility. */
  tick?: () => void;
}

/** Called while a box component is set up. */
export function useBoxFrame(props: BoxProps, name: BoxComponentName, options: BoxFrameOptions = {}): BoxFrame {
  const frameKind = boxFrameKinds[name];
  const state = reactive<BoxState>({ id: '', displayCode: '', layoutId: '', ...structuredClone(frameKind.initialState ?? {}) }) as BoxState;
  const visible = ref(false);
  const api = makeContainerApi();
  const base = serverSettings.BASE_URL;
  const scope = useBoxScope();
  const { isAlive } = scope;
  const follower = createIntervalTimer(pageTimers);

  const follow = () => {
    visible.value = isScheduleActive(state.scheduleData ?? null);
  };

  onMounted(async () => {
    state.id = String(props.id ?? '');
    state.displayCode = props.code ?? '';
    state.layoutId = String(props.layoutId ?? '');
    await loadLayoutItem(state, base, frameKind.layoutLabel, api);
    if (!isAlive()) return;
    await loadItemSchedule(state, visible, base, frameKind.scheduleLabel, api);
    if (!isAlive()) return;
    const armed = await options.firstLoads?.();
    if (!isAlive() || armed === false) return;
    follower.start(() => {
      follow();
      options.tick?.();
    }, frameKind.period);
  });
  watch(() => state.scheduleData, follow);

  return {
    ...scope,
    state,
    content: computed(() => (isRecord(state.content) ? state.content : null)),
    visible,
    style: computed(() => containerBoxStyle(state, frameKind.style)),
    api,
  };
}
