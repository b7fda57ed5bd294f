// Which opening of a view page a screen shows. The router may keep a closed page in the page and
// show it again for the next tile with the same count, so a view page (and its viewer) follow
// the route: each new set of values for the count is a new opening, and a view page counts as
// closed once the route is outside its part of the stack.
import { useContext, useEffect, useRef, useState } from 'react';
import { IonRouterContext } from '@ionic/react';
import { closeViewPage, viewPageArgs, type ViewPageArgs } from '../app/navigation';
import { viewPageCountOf } from '../app/paths';
import { reloadGrids } from '../data/browse_state';

/** The count of the view page a path belongs to (its viewer included), or 0. */

export interface Opening {
  args: ViewPageArgs;
  /** Changes with every opening of this count. */
  id: number;
}

let openings = 0;

/**
 * The values of the view page of `count`, as they stand for the route on screen; `onClose` runs
 * once per opening, when the route goes back below this page or the page goes away.
 */
export function useOpening(count: number, onClose?: () => void): Opening | undefined {
  const { routeInfo } = useContext(IonRouterContext);
  const path = routeInfo?.pathname ?? window.location.pathname;
  // Only going back (or to a new root) closes; a screen pushed on top (a search by the picture's
  // address) leaves the view page open beneath it.
  const leaving =
    routeInfo?.routeAction === 'pop' ||
    routeInfo?.routeDirection === 'back' ||
    routeInfo?.routeDirection === 'root';
  const [opening, setOpening] = useState<Opening | undefined>(() => {
    const args = viewPageArgs(count);
    return args ? { args, id: ++openings } : undefined;
  });
  const closed = useRef(false);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const shown = viewPageCountOf(path);
    if (shown === count) {
      const args = viewPageArgs(count);
      if (args && args !== opening?.args) {
        closed.current = false;
        setOpening({ args, id: ++openings });
      }
    } else if (shown < count && leaving && opening && !closed.current) {
      // Back below this page: it closed.
      closed.current = true;
      closeRef.current?.();
    }
  }, [path, leaving, count, opening]);

  useEffect(
    () => () => {
      if (!closed.current) closeRef.current?.();
    },
    [],
  );
  return opening;
}

/** What a closing view page does: its count is given back; the last one reloads "Viewed Images". */
export function viewPageClosed(count: number): void {
  closeViewPage(count);
  if (count === 1) reloadGrids('seen');
}
