import {
  createContext,
  Suspense,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { NavStack } from './nav_stack';
import { Routes, type RouteName } from './routes';
import { diagLog } from '../../measurement/utils/diag_log';
import { isDialogOpen } from './open_dialogs';
import { ScreenBoundary, type WayOut } from './screen_boundary';

export type { NavEntry } from './nav_stack';
export { NavStack } from './nav_stack';

/** Leaves the app: possible on a phone only; a browser tab stays where it is. */
function leaveApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
}

/** The app's one screen history. */
export const appNavigator = new NavStack(Routes.start, leaveApp);

export interface Navigator {
  push(name: string): void;
  replace(name: string): void;
  pop(): void;
  popUntil(name: string): void;
  pushAndRemoveAll(name: string): void;
  /** Whether Back would pop a screen (rather than leave the app). */
  readonly canPop: boolean;
}

const StackContext = createContext<NavStack>(appNavigator);
const EntryContext = createContext<number | undefined>(undefined);

function ignored(op: string, name?: string): void {
  diagLog.line(() => `navigation ${op}${name ? ` ${name}` : ''} ignored: the asking screen is not on top`);
}

/**
 * The navigator as seen by the screen it is called in: it acts only while that screen is the top one,
 * so a late callback of a covered or closed screen cannot move the user away from what is shown.
 */
export function useNavigator(): Navigator {
  const stack = useContext(StackContext);
  const from = useContext(EntryContext);
  const canPop = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.canPop,
  );
  return useMemo(
    () => ({
      push: (name: string) => void (stack.push(name, from) || ignored('push', name)),
      replace: (name: string) => void (stack.replace(name, from) || ignored('replace', name)),
      pop: () => void (stack.pop(from) || ignored('pop')),
      popUntil: (name: string) => void (stack.popUntil(name, from) || ignored('popUntil', name)),
      pushAndRemoveAll: (name: string) => void stack.pushAndRemoveAll(name),
      canPop,
    }),
    [stack, from, canPop],
  );
}

/** True while the calling screen is the one shown (not covered by another). */
export function useIsTopScreen(): boolean {
  const stack = useContext(StackContext);
  const from = useContext(EntryContext);
  return useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => from === undefined || stack.isTop(from),
  );
}

export type ScreenTable = Readonly<Record<RouteName, ComponentType>>;

/**
 * Renders the history: every screen stays mounted while covered (hidden and inert), and a popped or
 * replaced screen unmounts, so its effects' cleanups are its closing actions.
 */
export function NavigatorHost({
  screens,
  stack = appNavigator,
  wayOut = [],
}: {
  screens: ScreenTable;
  stack?: NavStack;
  /** Offered, besides Back, by a screen that failed. */
  wayOut?: readonly WayOut[];
}) {
  const entries = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.entries,
  );
  const topKey = entries[entries.length - 1].key;
  return (
    <StackContext.Provider value={stack}>
      {entries.map((e) => {
        const Screen = screens[e.route];
        const top = e.key === topKey;
        return (
          <div
            key={e.key}
            className={`ion-page nav-page${top ? ' nav-top' : ''}`}
            data-route={e.route}
            inert={!top}
            aria-hidden={!top}
          >
            <EntryContext.Provider value={e.key}>
              <ScreenBoundary
                route={e.route}
                wayOut={wayOut}
                onBack={() => {
                  // The first screen failing has no screen under it: it is drawn again.
                  if (stack.canPop) stack.pop(e.key);
                  else stack.pushAndRemoveAll(Routes.start);
                }}
              >
                {/* A screen whose code is still loading shows nothing for that moment. */}
                <Suspense fallback={null}>
                  <Screen />
                </Suspense>
              </ScreenBoundary>
            </EntryContext.Provider>
          </div>
        );
      })}
    </StackContext.Provider>
  );
}

/** Overlays that Back closes (menus, pickers); modal dialogs ignore Back and must be answered. */
const backClosable = 'ion-popover, ion-action-sheet, ion-picker, ion-select-modal';

type BackInterceptor = () => boolean;
const interceptors: BackInterceptor[] = [];

/**
 * Lets an open sheet or panel take Back first (it closes itself and returns true). Returns the function
 * that removes the interceptor again.
 */
export function addBackInterceptor(fn: BackInterceptor): () => void {
  interceptors.push(fn);
  return () => {
    const i = interceptors.lastIndexOf(fn);
    if (i >= 0) interceptors.splice(i, 1);
  };
}

function intercepted(): boolean {
  for (let i = interceptors.length - 1; i >= 0; i--) if (interceptors[i]()) return true;
  return false;
}

function openMenus(): HTMLIonPopoverElement[] {
  return Array.from(document.querySelectorAll<HTMLIonPopoverElement>(backClosable)).filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
}

/** Back: closes an open menu or sheet, waits for an open dialog's answer, else pops one screen. */
export async function handleBack(stack: NavStack = appNavigator): Promise<void> {
  if (intercepted()) return;
  const menus = openMenus();
  if (menus.length > 0) {
    await menus[menus.length - 1].dismiss();
    return;
  }
  const dialogs = Array.from(document.querySelectorAll('ion-alert, ion-modal')).filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
  if (dialogs.length > 0 || isDialogOpen()) return;
  stack.pop();
}

/**
 * Routes Back to `handleBack`: the Android back button on a phone; in a browser its Back button, which
 * leaves the page only where Back leaves the app (at the bottom of the history).
 */
export function installBackButton(stack: NavStack = appNavigator): void {
  if (Capacitor.isNativePlatform()) {
    void App.addListener('backButton', () => void handleBack(stack));
    return;
  }
  const guard = { ampyroBack: true };
  history.pushState(guard, '');
  window.addEventListener('popstate', () => {
    const stays = stack.canPop || isDialogOpen() || openMenus().length > 0 || interceptors.length > 0;
    if (!stays) {
      // Back at the bottom of the history leaves the app: let the browser go back.
      history.back();
      return;
    }
    history.pushState(guard, '');
    void handleBack(stack);
  });
}
