import { useEffect, useRef } from "react";

/** What asynchronous work needs to know about the screen that started it. */
export interface ScreenContext {
  /** False once the screen has closed; work that finishes later acts only while this is true. */
  isOpen(): boolean;
}

/** A stable context for the calling component: `isOpen()` turns false when it unmounts. */
export function useScreenContext(): ScreenContext {
  const open = useRef(true);
  const context = useRef<ScreenContext>({ isOpen: () => open.current });
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return context.current;
}
