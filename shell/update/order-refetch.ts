// The hourly refetch of the display's advertising orders between update runs.
import type { ShellState } from '../app/shell-state';
import { createIntervalTimer, type RepeatingTimers } from '../app/timers';
import { commandTexts } from '../ru-texts';
import type { AdOrder } from './ad-orders';
import { plainCopy } from './layout';

export const ORDER_REFETCH_MS = 3600000;

export interface OrderRefetchDeps {
  state: Pick<ShellState, 'busy' | 'pendingOrders' | 'shownOrders'>;
  fetchAdOrders: () => Promise<AdOrder[]>;
  timers: RepeatingTimers;
  logger: Pick<Console, 'info'>;
}

export function createOrderRefetch(deps: OrderRefetchDeps) {
  const { state } = deps;
  const timer = createIntervalTimer(deps.timers);

  // Checks busy on both sides of the request: a run fetches orders itself, and one that began
  // during the wait must not have its orders overwritten.
  async function refetch(): Promise<void> {
    if (state.busy) return;
    const orders = await deps.fetchAdOrders();
    // A run that started meanwhile brings its own orders.
    if (state.busy || !Array.isArray(orders)) return;
    // Two separate copies, so that changing an order in one list does not show in the other.
    state.pendingOrders = plainCopy(orders);
    state.shownOrders = plainCopy(orders);
    deps.logger.info(commandTexts.ordersRefreshed);
  }

  // Each tick starts a refetch without waiting for it, hence the discarded promise.
  return { start: () => timer.start(() => void refetch(), ORDER_REFETCH_MS), stop: timer.stop };
}

export type OrderRefetch = ReturnType<typeof createOrderRefetch>;
