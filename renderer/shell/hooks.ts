// What a screen sets for its lifetime: leave guard and Ctrl+S save; data loaded under the error display.
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { App, datenStand, type Leave } from './app';
import { run } from './fehler';

/**
 * The screen's leave guard while it is shown (none: the screen may be left freely). Set as the screen is
 * drawn, before the window can take input; removed when the screen goes or passes another.
 */
export function useLeave(leave: Leave | null): void {
  useLayoutEffect(() => {
    if (!leave) return;
    App.leave = leave;
    return () => { if (App.leave === leave) App.leave = null; };
  }, [leave]);
}

/** The screen's save operation for Ctrl+S while it is shown, like `useLeave`. */
export function useSave(save: (() => unknown) | null): void {
  useLayoutEffect(() => {
    if (!save) return;
    App.save = save;
    return () => { if (App.save === save) App.save = null; };
  }, [save]);
}

/**
 * Loads data under the error display; again when `deps` change or other screens' data changed
 * (`datenGeaendert`). Late answers of an older load are dropped.
 */
export function useDaten<T>(laden: () => Promise<T>, deps: unknown[] = []): { daten: T | undefined; laedt: boolean; neu: () => void } {
  const [daten, setDaten] = useState<T | undefined>(undefined);
  const [laedt, setLaedt] = useState(true);
  const [nochmal, setNochmal] = useState(0);
  const stand = datenStand.value;
  useEffect(() => {
    let aktuell = true;
    setLaedt(true);
    void run(laden).then((d) => {
      if (!aktuell) return;
      if (d !== undefined) setDaten(d);
      setLaedt(false);
    });
    return () => { aktuell = false; };
  }, [...deps, stand, nochmal]);
  return { daten, laedt, neu: () => setNochmal((n) => n + 1) };
}
