// How long one task may go on handing packets on before timers and drawing get their turn: the
// link's packet queue and the recordings' backlog of packets that waited for a file both keep it.

/**
 * Longest run of deliveries in one task. A burst that arrived at once is handed over in tasks of
 * about this length, so that timers and drawing get their turn between them (at least every 50 ms),
 * while a steady stream costs one task per budget instead of one task per packet.
 */
export const deliveryBudgetMicros = 8_000;

/** A clock set back ends the task too: its budget can no longer be told. */
export function budgetSpent(startedMicros: number, nowMicros: number): boolean {
  const elapsed = nowMicros - startedMicros;
  return elapsed >= deliveryBudgetMicros || elapsed < 0;
}
