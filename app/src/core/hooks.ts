import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Cubit } from './cubit';

/**
 * Creates a screen's state holder with the screen and closes it when the screen goes.
 * StrictMode mounts every component twice in development (mount, unmount, mount again at
 * once), so the close waits for the end of the task and is called off when the screen is
 * mounted again meanwhile.
 */
export function useCubit<C extends { close(): void }>(create: () => C): C {
  const [cubit] = useState(create);
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    return () => {
      mounts.current -= 1;
      queueMicrotask(() => {
        if (mounts.current === 0) cubit.close();
      });
    };
  }, [cubit]);
  return cubit;
}

/** Redraws from the holder's current state (the builder). */
export function useCubitState<S>(cubit: Cubit<S>): S {
  return useSyncExternalStore(
    (onChange) => cubit.subscribe(() => onChange()),
    () => cubit.state,
    () => cubit.state,
  );
}

/** Runs a side effect once per announced state (the listener). */
export function useCubitListener<S>(cubit: Cubit<S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => cubit.subscribe((state) => latest.current(state)), [cubit]);
}
