/*
 * Connects a ChangeNotifier to React's external-store hook, with the listener as the signal and
 * the version as the compared value.
 */
import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../core/model";

/** Re-renders the calling component whenever `model` notifies. */
export function useModel<T extends ChangeNotifier>(model: T): T {
  const subscribe = useCallback((onChange: () => void) => model.addListener(onChange), [model]);
  // The model object itself stays the same across changes, so only a different version makes React
  // render again.
  const snapshot = useCallback(() => model.version, [model]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return model;
}
