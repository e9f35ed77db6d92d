import { useEffect, useRef } from 'react';

import { requestPushToken } from '../services/push_token';

/** Asks for the device's push token when the screen opens; the ref holds it once it arrives. */
export function usePushToken() {
  const token = useRef<string | undefined>(undefined);
  useEffect(() => {
    let open = true;
    void requestPushToken().then((value) => {
      if (open) token.current = value;
    });
    return () => {
      open = false;
    };
  }, []);
  return token;
}
