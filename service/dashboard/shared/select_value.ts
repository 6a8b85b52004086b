import { useEffect, type RefObject } from 'react';

type SelectElement = HTMLElement & { value: string; updateComplete?: Promise<unknown> };

/**
 * Keeps a Material select on `value`. Given as a prop, a value set before its option exists
 * (the lists load in any order) leaves the select reading '' for good, though the option is
 * marked selected; so it is set once the select has taken in its current options.
 */
export function useSelectValue(ref: RefObject<HTMLElement | null>, value: string, optionsKey: string) {
  useEffect(() => {
    const select = ref.current as SelectElement | null;
    if (!select) return;
    let live = true;
    void Promise.resolve(select.updateComplete).then(() => {
      if (live && select.value !== value) select.value = value;
    });
    return () => {
      live = false;
    };
  }, [ref, value, optionsKey]);
}
