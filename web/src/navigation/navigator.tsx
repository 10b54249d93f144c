import { Box, Dialog, Drawer, Snackbar } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { NavigationStack, type Route, type RouteKind } from './navigation-stack.js';

export interface Navigator {
  /** Shows a screen over the current one; yields its result once it closes. */
  push<T>(element: ReactNode): Promise<T | undefined>;
  /** Puts a screen in place of the current one, which closes with no result. */
  replace(element: ReactNode): void;
  /** Closes the topmost screen, dialog or sheet with `result`. */
  pop(result?: unknown): void;
  /** A dialog; dismissing it (back, outside, Escape) yields undefined, which counts as no. */
  showDialog<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** A modal bottom sheet, dismissed like a dialog. */
  showBottomSheet<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** A transient message; a new one first hides the one shown. */
  showMessage(text: string): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorRoot');
  return navigator;
}

/**
 * Keeps the current screen from being left with the back gesture (the browser's back button)
 * while `refuse` is true: the screen keeps its history entry.
 */
export function useRefuseBack(refuse = true): void {
  const route = useContext(RouteContext);
  useEffect(() => {
    if (!route || !refuse) return undefined;
    route.refuseBack(true);
    return () => route.refuseBack(false);
  }, [route, refuse]);
}

/** Runs `onRefused` each time the back gesture is refused on the current screen. */
export function useBackRefused(onRefused: () => void): void {
  const route = useContext(RouteContext);
  const latest = useRef(onRefused);
  useEffect(() => {
    latest.current = onRefused;
  });
  useEffect(() => route?.onBackRefused(() => latest.current()), [route]);
}

function navigatorOf(stack: NavigationStack): Navigator {
  const overlay =
    (kind: RouteKind) =>
    <T,>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> => {
      let closed = false;
      const close = (result?: T) => {
        if (closed) return;
        closed = true;
        stack.pop(result);
      };
      return stack.open<T>(kind, render(close)).finally(() => (closed = true));
    };
  return {
    push: (element) => stack.open('screen', element),
    replace: (element) => stack.replace(element),
    pop: (result) => stack.pop(result),
    showDialog: overlay('dialog'),
    showBottomSheet: overlay('sheet'),
    showMessage: (text) => stack.showMessage(text),
  };
}

/** The navigation stack's view: the top screen, the overlays above it, the message. */
export function NavigatorRoot({ home }: { home: ReactNode }) {
  const [stack] = useState(() => new NavigationStack(home));
  const [navigator] = useState(() => navigatorOf(stack));
  const routes = useSyncExternalStore(stack.subscribe, stack.routes);
  const message = useSyncExternalStore(stack.subscribe, stack.currentMessage);
  const topScreen = routes.findLastIndex((route) => route.kind === 'screen');

  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => (
        <RouteContext.Provider key={route.id} value={route}>
          {route.kind === 'screen' ? (
            <Box
              aria-hidden={index !== topScreen}
              sx={{ display: index === topScreen ? 'block' : 'none', minHeight: '100dvh' }}
            >
              {route.element}
            </Box>
          ) : route.kind === 'dialog' ? (
            <Dialog open onClose={() => navigator.pop(undefined)}>
              {route.element}
            </Dialog>
          ) : (
            <Drawer anchor="bottom" open onClose={() => navigator.pop(undefined)}>
              {route.element}
            </Drawer>
          )}
        </RouteContext.Provider>
      ))}
      {message && (
        <Snackbar
          key={message.id}
          open
          message={message.text}
          autoHideDuration={4000}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') stack.hideMessage(message.id);
          }}
        />
      )}
    </NavigatorContext.Provider>
  );
}
