import { useCallback, useState } from "react";

import type { ScreenContext } from "./screenContext";

/**
 * The rows a screen loads from the backend, with its loading and load-failed flags. `fetch` shows the
 * spinner, then the rows or the failed view; no message is shown, the body says what happened.
 * `load` must be stable (a module-level function), or every render would make a new `fetch`.
 */
export function useLoadedRows<Row>(context: ScreenContext, load: () => Promise<readonly Row[]>) {
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [rows, setRows] = useState<readonly Row[]>([]);

  const fetch = useCallback(async () => {
    setLoading(true);
    setLoadFailed(false);
    try {
      const loaded = await load();
      if (!context.isOpen()) return;
      setRows(loaded);
      setLoading(false);
    } catch {
      if (!context.isOpen()) return;
      setLoading(false);
      setLoadFailed(true);
    }
  }, [context, load]);

  return { loading, loadFailed, rows, fetch };
}
