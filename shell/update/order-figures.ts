// The budget figure of each advertising order as the page last fetched it from the server.
// The playlist boxes hold copies of the orders from when they were made, so two boxes may
// hold two figures for one order; the spend account starts an order afresh only when a
// fetch brings a new figure, never because a box brought an older one.
import type { RecordId } from '../api/validators';
import type { AdOrder } from './ad-orders';

export interface FetchedFigure {
  /** The order's `budget` in that reply. */
  budget: number;
  /** Which fetch brought it: a later fetch has a greater number. */
  fetch: number;
}

export interface OrderFigures {
  /** The orders of a reply from the server: their figures are now the latest. */
  noteFetched(orders: readonly AdOrder[]): void;
  /** The order's figure in the latest reply, when that reply had the order. */
  latest(order: RecordId): FetchedFigure | undefined;
}

export function createOrderFigures(): OrderFigures {
  let fetches = 0;
  // Only the latest reply's orders: an order it no longer has keeps what its account holds.
  let figures = new Map<string, FetchedFigure>();
  return {
    noteFetched(orders) {
      fetches += 1;
      const next = new Map<string, FetchedFigure>();
      for (const order of orders) next.set(String(order.id), { budget: Number.isFinite(order.budget) ? order.budget : 0, fetch: fetches });
      figures = next;
    },
    latest: (order) => figures.get(String(order)),
  };
}

/** The page's figures: the update run and the hourly refetch write them, the spend account reads them. */
export const pageOrderFigures: OrderFigures = createOrderFigures();
