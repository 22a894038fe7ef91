// The extra-slot purchase as the screens hold it: one run at a time, its phase and its outcome.
import { useCallback, useEffect, useRef, useState } from 'react';
import { purchaseExtraDevice, type PurchaseOptions, type PurchaseOutcome } from './deviceSlots';

/**
 * A paid run goes from idle through creating, awaiting and finishing back to idle. Finishing is
 * entered only on a "succeeded" answer; other endings return to idle directly.
 */
export type PurchasePhase = 'idle' | 'creating' | 'awaiting' | 'finishing';

export interface ExtraDevicePurchase {
  phase: PurchasePhase;
  busy: boolean;
  outcome: PurchaseOutcome | null;
  start(amountRub?: number): void;
  abort(): void;
  clearOutcome(): void;
}

export type Purchase = (options: PurchaseOptions) => Promise<PurchaseOutcome>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function useExtraDevicePurchase(
  onSucceeded?: () => unknown,
  purchase: Purchase = purchaseExtraDevice,
): ExtraDevicePurchase {
  const [phase, setPhase] = useState<PurchasePhase>('idle');
  const [outcome, setOutcome] = useState<PurchaseOutcome | null>(null);
  // Renewed on each render, so start keeps one identity and still calls the current onSucceeded,
  // even one that changed while the payment was pending.
  const latest = useRef({ onSucceeded, purchase });
  latest.current = { onSucceeded, purchase };
  const active = useRef<AbortController | null>(null);

  const start = useCallback((amountRub?: number) => {
    // The ref changes at once while the phase waits for a render, so two quick clicks still start
    // one purchase.
    if (active.current) return;
    const run = new AbortController();
    active.current = run;
    setOutcome(null);
    setPhase('creating');
    const aborted = () => run.signal.aborted;
    void (async () => {
      try {
        const answer = await latest.current.purchase({
          ...(amountRub === undefined ? {} : { amountRub }),
          signal: run.signal,
          onAwaitingPayment: () => {
            if (!aborted()) setPhase('awaiting');
          },
        });
        if (aborted()) return;
        if (answer.status === 'succeeded') {
          setPhase('finishing');
          await latest.current.onSucceeded?.();
        }
        if (!aborted()) setOutcome(answer);
      } catch (error) {
        if (!aborted()) setOutcome({ status: 'failed', message: messageOf(error) });
      } finally {
        // After abort() a newer run may own the ref; the older one must then leave that controller
        // and the phase alone.
        if (active.current === run) {
          active.current = null;
          setPhase('idle');
        }
      }
    })();
  }, []);

  // Frees the hook without waiting for the purchase promise; its late answer is dropped by the
  // aborted() checks.
  const abort = useCallback(() => {
    active.current?.abort();
    active.current = null;
    setPhase('idle');
  }, []);

  const clearOutcome = useCallback(() => setOutcome(null), []);

  useEffect(() => () => active.current?.abort(), []);

  return { phase, busy: phase !== 'idle', outcome, start, abort, clearOutcome };
}
