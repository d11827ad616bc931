// The catalogue of named events that screens exchange, with the type of each event's extra.

export interface EventMap {
  /** The login or registration frame after a success. */
  loginSuccess: undefined;
  /** The main window each time the orders tab is chosen, right after hideMap. */
  tabHome: undefined;
  /** The main window each time the home, orders or my tab is chosen. */
  hideMap: undefined;
  /** The main window each time the map tab is chosen. */
  showMap: undefined;
  /** An order's status changed; the extra carries the new status. */
  orderChange: { orderStatus: number };
  /** Switches the main window to the orders tab. */
  orderAdd: undefined;
  /** Reloads the map's order markers. */
  orderAddMarker: undefined;
  /** The member's profile was saved. */
  changeInfo: undefined;
  /** A payment succeeded; the order-details window closes itself. */
  reloadFrame: { orderStatus: number; orderId: number };
  /** The engineer signs out: the live channel closes. */
  signOut: undefined;
  /** Live: headquarters dispatched an order to the engineer. */
  liveDispatched: { orderId: number };
  /** Live: headquarters took an order back from the engineer. */
  liveTakenBack: { orderId: number };
  /** Live: headquarters changed an order dispatched to the engineer (time, place or lines). */
  liveOrderChanged: { orderId: number };
  /** Live: an order came into the pool or left it. */
  livePool: { orderId: number };
  /** Live: a parts application or return of the engineer's was reviewed. */
  livePartsReviewed: { tranId: number };
  /** Live: a withdrawal of the engineer's was reviewed. */
  liveWithdrawalReviewed: { id: number };
  /** Live: the engineer's registration was approved. */
  liveApproved: undefined;
  /** Live: events were missed beyond recall; whatever is shown is read again. */
  liveReset: undefined;
}

export type EventName = keyof EventMap;

/** Events without an extra take none; the others require theirs. */
export type EventArgs<E extends EventName> = EventMap[E] extends undefined ? [] : [extra: EventMap[E]];
