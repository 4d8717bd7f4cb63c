// The hourly refetch of the display's advertising orders between update runs.
import { createIntervalTimer, type RepeatingTimers } from '../app/timers';
import { commandTexts } from '../ru-texts';
import type { AdOrder } from './ad-orders';
import type { RunSequencer } from './run-sequencer';

export const ORDER_REFETCH_MS = 3600000;

export interface OrderRefetchDeps {
  /** The cycle's turns: the refetch skips its turn while a run or a commit goes. */
  runs: Pick<RunSequencer, 'busy'>;
  fetchAdOrders: () => Promise<AdOrder[]>;
  /** The cycle's hand-over of the new orders to the playlist boxes. */
  takeOrders: (orders: AdOrder[]) => void;
  timers: RepeatingTimers;
  logger: Pick<Console, 'info'>;
}

export function createOrderRefetch(deps: OrderRefetchDeps) {
  const { runs } = deps;
  const timer = createIntervalTimer(deps.timers);

  async function refetch(): Promise<void> {
    if (runs.busy) return;
    const orders = await deps.fetchAdOrders();
    // A run that started meanwhile brings its own orders.
    if (runs.busy || !Array.isArray(orders)) return;
    deps.takeOrders(orders);
    deps.logger.info(commandTexts.ordersRefreshed);
  }

  return { start: () => timer.start(() => void refetch(), ORDER_REFETCH_MS), stop: timer.stop };
}

export type OrderRefetch = ReturnType<typeof createOrderRefetch>;
