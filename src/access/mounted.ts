import { useEffect, useRef } from 'react';

/**
 * Whether the calling view is still shown, for the state changes and navigation that follow an
 * await. Set inside the effect, so it survives StrictMode's mount, unmount and mount again.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
