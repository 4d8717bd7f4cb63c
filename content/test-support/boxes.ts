// Mounting one box as the layout screen does: inside a prepared container whose snapshot
// holds the box's layout, its schedule and its media files.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { responseKey, type PreparedSnapshot } from '../../shell/prepared/prepared-api';
import PreparedContainer from '../../shell/prepared/PreparedContainer.vue';
import type { ScheduleData } from '../../shell/schedule/schedule';
import { settlePageRequests } from '../../test/setup/settle-page-requests';

// The boxes read these settings when the page's modules load: a test file stores them
// first (vi.hoisted) with the same values.
export const BASE = 'https://server.test';
export const S3 = 'https://s3.test';
export const BUCKET = 'bucket';
export const CODE = '12345678';
export const LAYOUT_ID = 'L1';

export const ok = (data: unknown) => ({ code: 200, online: true, data });

export interface BoxSetup {
  item: Record<string, unknown>;
  partner?: string;
  schedule?: ScheduleData;
  /** Object-storage address → cached file name. */
  files?: Record<string, string>;
  /** Path under the player API (with its query) → the reply prepared for the box's first request. */
  replies?: Record<string, unknown>;
  provide?: Record<symbol, unknown>;
  attach?: boolean;
  /** The server's base address the page was loaded with, when it is not `BASE`. */
  base?: string;
  /** Properties besides the four every box is given (a playlist's orders). */
  props?: Record<string, unknown>;
}

export function snapshotFor(setup: BoxSetup): PreparedSnapshot {
  const layout = { id: LAYOUT_ID, partner: setup.partner ?? 'acme', content: [setup.item] };
  const base = setup.base ?? BASE;
  const responses = new Map<string, unknown>([[responseKey(`${base}/api/v1/player/layouts/${CODE}`), ok([layout])]]);
  if (setup.schedule) responses.set(responseKey(`${base}/api/v1/player/schedules/${String(setup.item.schedule)}`), ok([{ id: setup.item.schedule, content: setup.schedule }]));
  for (const [path, body] of Object.entries(setup.replies ?? {})) responses.set(responseKey(`${base}/api/v1/player/${path}`), body);
  return { responses, files: new Map(Object.entries(setup.files ?? {})) };
}

export function mountBox(box: Component, setup: BoxSetup, pinia: Pinia = createPinia()) {
  setActivePinia(pinia);
  const snapshot = snapshotFor(setup);
  const props = { id: setup.item.id, layoutId: LAYOUT_ID, partner: setup.partner ?? 'acme', code: CODE, ...setup.props };
  const root = defineComponent({ render: () => h(PreparedContainer, { snapshot }, () => h(box, props)) });
  return mount(root, {
    attachTo: setup.attach === false ? undefined : document.body,
    global: { plugins: [pinia], provide: setup.provide ?? {} },
  });
}

/** Every day of the week active, in the given periods ("HH:mm:ss"). */
export function dailySchedule(periods: Array<{ start: string; finish: string }>): ScheduleData {
  return { days: Array.from({ length: 7 }, (_, index) => ({ index, status: true, periods })) } as ScheduleData;
}

/** Quiets the console's info and error for one test; the warn spy is handed back to be read. */
export function quietConsole() {
  for (const level of ['info', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  return vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

/** Ends a box's test: unmounts it and, while the console is still quiet, lets a request the unmount cancelled log its end. */
export async function unmountQuietly(wrapper: VueWrapper | null): Promise<void> {
  wrapper?.unmount();
  vi.useRealTimers();
  await settlePageRequests();
  vi.restoreAllMocks();
}
