import { useEffect, useReducer, useRef } from 'react';
import type { Screen, State } from './state';

/** Mounts a screen: makes its state once, starts it, and builds it again after each frame. */
export function StateView<S extends State>({ screen }: { screen: Screen<S> }) {
  const ref = useRef<S | null>(null);
  if (ref.current === null) {
    ref.current = screen.createState();
    ref.current.initState();
  }
  const state = ref.current;
  // One subscription for the state's life: a new build leaves no effect behind to run after
  // it, so nothing asks the browser for a frame of its own.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef(-1);
  drawn.current = state.getVersion();
  useEffect(() => {
    const unsubscribe = state.subscribe(redraw);
    // A frame that came between the first build and this subscription is not lost.
    if (state.getVersion() !== drawn.current) redraw();
    return unsubscribe;
  }, [state]);
  return <>{state.build()}</>;
}
