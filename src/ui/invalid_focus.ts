import { type RefObject, useCallback, useEffect, useRef, useState } from "react";

/**
 * Moves the focus to the first field marked invalid (aria-invalid="true")
 * inside the returned ref's element, once the page has drawn the field
 * errors of a failed submit. Call the returned function after setting them.
 */
export function useInvalidFocus<T extends HTMLElement>(): [RefObject<T | null>, () => void] {
  const area = useRef<T | null>(null);
  const [failures, setFailures] = useState(0);
  useEffect(() => {
    if (failures === 0) return;
    area.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [failures]);
  const failed = useCallback(() => setFailures((n) => n + 1), []);
  return [area, failed];
}
