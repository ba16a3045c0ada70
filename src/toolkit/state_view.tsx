import { useRef, useSyncExternalStore } from 'react';
import type { Screen, State } from './state';

/** Mounts a screen: makes its state once, starts it, and describes it again after each frame. */
export function StateView<S extends State>({ screen }: { screen: Screen<S> }) {
  const ref = useRef<S | null>(null);
  if (ref.current === null) {
    ref.current = screen.createState();
    ref.current.initState();
  }
  const state = ref.current;
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return <>{state.build()}</>;
}
