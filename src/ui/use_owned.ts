import { useEffect, useRef, useState } from "react";
import type { ChangeNotifier } from "../core/model";

/**
 * A model made with the component and disposed with it. Made again should the
 * component be mounted a second time after a disposal.
 */
export function useOwned<T extends ChangeNotifier>(make: () => T): T {
  const [made, setMade] = useState(make);
  const latest = useRef(made);
  latest.current = made;
  const factory = useRef(make);
  useEffect(() => {
    if (latest.current.disposed) setMade(factory.current());
    return () => latest.current.dispose();
  }, []);
  return made;
}
