// Modal dialogs over a barrier. A dialog is an entry of the navigator's stack, so browser back and
// Navigator.pop() close it (with no value), as does a tap on the barrier when it is dismissible.
import type { ReactNode } from 'react';
import { pushRoute } from './navigator';

export function showDialog<T>(
  build: (close: (value?: T) => void) => ReactNode,
  opts?: { barrierDismissible?: boolean },
): Promise<T | undefined> {
  let close: (value?: T) => void = () => {};
  const route = pushRoute<T>(() => build((v) => close(v)), {
    kind: 'dialog',
    barrierDismissible: opts?.barrierDismissible ?? true,
  });
  close = route.close;
  return route.promise;
}
