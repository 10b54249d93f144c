import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import { Box, Button, Dialog, Drawer, Snackbar, SnackbarContent } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useDesktopLayout } from '../platform/platform-hooks.js';
import type { ColorScheme } from '../theme/app-theme.js';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  NavigationStack,
  type MessageOptions,
  type Route,
  type RouteKind,
  type TransientMessage,
} from './navigation-stack.js';

export interface Navigator {
  /** Shows a screen over the current one; yields its result once it closes. */
  push<T>(element: ReactNode): Promise<T | undefined>;
  /** Puts a screen in place of the current one, which closes with no result. */
  replace(element: ReactNode): void;
  /** Closes the topmost screen, dialog or sheet with `result`. */
  pop(result?: unknown): void;
  /** A dialog; dismissing it (back, outside, Escape) yields undefined, which counts as no. */
  showDialog<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** A modal bottom sheet, dismissed like a dialog; `label` names it for screen readers. */
  showBottomSheet<T>(
    render: (close: (result?: T) => void) => ReactNode,
    label?: string,
  ): Promise<T | undefined>;
  /** A transient message; a new one first hides the one shown. */
  showMessage(text: string, options?: MessageOptions): void;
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

/**
 * What the current screen closes with when the back gesture (the browser's or the system's
 * back) closes it: the same result as its own back button gives.
 */
export function useBackResult(result: unknown): void {
  const route = useContext(RouteContext);
  useEffect(() => {
    route?.setBackResult(result);
  }, [route, result]);
}

/**
 * Escape runs `onBack` while the current screen is the frontmost route, as its back button
 * does. It is heard before the page's own handlers, so that a dialog, sheet, menu, message
 * or feature guide shown above the screen keeps Escape for itself, and each press goes back
 * one step only.
 */
export function useEscapeBack(onBack: () => void): void {
  const route = useContext(RouteContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!route) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !route.isFrontmost()) return;
      const target = event.target as Element | null;
      if (target?.closest?.('.MuiModal-root, .MuiPopover-root')) return;
      if (document.querySelector('[data-guide-overlay]')) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [route]);
}

function navigatorOf(stack: NavigationStack): Navigator {
  const overlay =
    (kind: RouteKind) =>
    <T,>(
      render: (close: (result?: T) => void) => ReactNode,
      label?: string,
    ): Promise<T | undefined> => {
      let closed = false;
      const close = (result?: T) => {
        if (closed) return;
        closed = true;
        stack.pop(result);
      };
      return stack.open<T>(kind, render(close), label).finally(() => (closed = true));
    };
  return {
    push: (element) => stack.open('screen', element),
    replace: (element) => stack.replace(element),
    pop: (result) => stack.pop(result),
    showDialog: overlay('dialog'),
    showBottomSheet: overlay('sheet'),
    showMessage: (text, options) => stack.showMessage(text, options),
  };
}

/** The navigation stack's view: the top screen, the overlays above it, the message. */
export function NavigatorRoot({ home }: { home: ReactNode }) {
  const [stack] = useState(() => new NavigationStack(home));
  const [navigator] = useState(() => navigatorOf(stack));
  const routes = useSyncExternalStore(stack.subscribe, stack.routes);
  const message = useSyncExternalStore(stack.subscribe, stack.currentMessage);
  const topScreen = routes.findLastIndex((route) => route.kind === 'screen');
  const { scheme } = useTheme();
  const desktop = useDesktopLayout();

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
          ) : desktop ? (
            // A bottom sheet is a phone's shape; a wide window shows it as a dialog.
            <Dialog
              open
              onClose={() => navigator.pop(undefined)}
              slotProps={{
                paper: {
                  sx: { width: 520, bgcolor: 'grey.900', overflow: 'hidden' },
                  'aria-label': route.label,
                },
              }}
            >
              {route.element}
            </Dialog>
          ) : (
            // Dark under the sheet's own shade, as in the dialog: its text is white.
            <Drawer
              anchor="bottom"
              open
              onClose={() => navigator.pop(undefined)}
              slotProps={{ paper: { sx: { bgcolor: 'grey.900' }, 'aria-label': route.label } }}
            >
              {route.element}
            </Drawer>
          )}
        </RouteContext.Provider>
      ))}
      {message && (
        <Snackbar
          key={message.id}
          open
          // A message with a button stays long enough to reach it.
          autoHideDuration={message.actions.length > 0 ? 8000 : 4000}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') stack.hideMessage(message.id);
          }}
          sx={{ left: 16, bottom: 16, right: { xs: 16, sm: 'auto' } }}
        >
          {/* The transition hands its ref and style to this child: an element, not a component. */}
          {messageView(message, scheme, () => stack.hideMessage(message.id))}
        </Snackbar>
      )}
    </NavigatorContext.Provider>
  );
}

/** The message's face: its tone's icon and colours, its text and its buttons. */
function messageView(message: TransientMessage, scheme: ColorScheme, hide: () => void) {
  const colours =
    message.tone === 'success'
      ? { bgcolor: scheme.inverseSurface, color: scheme.inverseOnSurface }
      : message.tone === 'error'
        ? { bgcolor: scheme.errorContainer, color: scheme.onErrorContainer }
        : {};
  const icon =
    message.tone === 'success' ? (
      <CheckCircleOutlineIcon fontSize="small" />
    ) : message.tone === 'error' ? (
      <ErrorOutlineIcon fontSize="small" />
    ) : null;
  return (
    <SnackbarContent
      data-message={message.tone}
      sx={colours}
      message={
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {icon}
          <span data-message-text>{message.text}</span>
        </Box>
      }
      action={message.actions.map((action) => (
        <Button
          key={action.label}
          size="small"
          color="inherit"
          onClick={() => {
            hide();
            action.run();
          }}
          sx={{ fontWeight: 700 }}
        >
          {action.label}
        </Button>
      ))}
    />
  );
}
