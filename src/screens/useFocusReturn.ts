import { useEffect, useRef } from "react";

/**
 * Gives the keyboard back to the control a guarded flow began from. The flow
 * disables that control while its dialogs come and go, so no dialog can hand
 * focus back to it; once the flow is over, focus left on the page body goes there.
 */
export function useFocusReturn(flowActive: boolean): void {
  const active = useRef(flowActive);
  active.current = flowActive;
  const origin = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const note = (event: FocusEvent) => {
      if (!active.current && event.target instanceof HTMLElement) origin.current = event.target;
    };
    document.addEventListener("focusin", note);
    return () => {
      document.removeEventListener("focusin", note);
      // A text field kept here would keep its text alive after a lock.
      origin.current = null;
    };
  }, []);
  useEffect(() => {
    if (flowActive) return;
    const control = origin.current;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost && control?.isConnected && !control.matches(":disabled")) control.focus();
  }, [flowActive]);
}
