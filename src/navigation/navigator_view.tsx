import { Component, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { CustomAppBar } from '../widgets/custom_app_bar';
import type { Navigator, Route, RouteLayer } from './navigator';
import { RouteContext } from './route_scope';

/** Draws the navigator's pages on top of each other, animating those that come and go. */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const layers = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.layers,
  );
  const visible = visibleLayers(navigator, layers);
  const current = navigator.currentRoute;
  useEscapeGoesBack(navigator);
  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {layers.map((layer) => (
        <PageLayer
          key={layer.route.key}
          navigator={navigator}
          layer={layer}
          visible={visible.has(layer.route)}
          interactive={layer.route === current && layer.leaving === null}
        />
      ))}
    </Box>
  );
}

/** How long a new page waits for a closing menu or dialog to give the focus back. */
const FOCUS_WAIT_MS = 1000;

/** A modal dialog (the lock and password pages are ones too) holds the keyboard while it is open. */
function modalOpen(): boolean {
  return document.querySelector('[aria-modal="true"]') !== null;
}

/**
 * Escape on a pushed page does what its back button does. Dialogs answer Escape themselves and keep
 * it from reaching here; the check for an open one also covers those that refuse to close on it.
 */
function useEscapeGoesBack(navigator: Navigator): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || event.repeat) return;
      const route = navigator.currentRoute;
      if (route === null || route.isFirst || modalOpen()) return;
      event.preventDefault();
      void navigator.maybePop();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [navigator]);
}

/** From the top down: a page is drawn while the one above it is moving, so only the top one is otherwise. */
function visibleLayers(navigator: Navigator, layers: readonly RouteLayer[]): Set<Route> {
  const visible = new Set<Route>();
  for (let i = layers.length - 1; i >= 0; i--) {
    const route = layers[i].route;
    visible.add(route);
    if (!navigator.isMoving(route)) break;
  }
  return visible;
}

function PageLayer({
  navigator,
  layer,
  visible,
  interactive,
}: {
  navigator: Navigator;
  layer: RouteLayer;
  visible: boolean;
  interactive: boolean;
}): ReactNode {
  const { route, leaving } = layer;
  const element = useRef<HTMLDivElement>(null);
  const animations = useRef<Animation[]>([]);
  const leavingRef = useRef(leaving);

  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return;
    if (!route.animateIn || route.transitionDurationMs <= 0) {
      navigator.entered(route);
      return;
    }
    const running = route.transitionTracks().map((track) => {
      const animation = node.animate(track.keyframes, {
        duration: route.transitionDurationMs,
        easing: track.easing,
        fill: 'both',
      });
      // The transition counts from the push, not from the first frame that could draw the page.
      if (route.pushedAt !== null) animation.startTime = route.pushedAt;
      return animation;
    });
    animations.current = running;
    let cancelled = false;
    void Promise.all(running.map((a) => a.finished)).then(
      () => {
        if (cancelled || leavingRef.current === 'pop') return;
        // The last frame is the page's own place, so the effects can go.
        for (const a of running) a.cancel();
        navigator.entered(route);
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
    // Runs once per page: a route keeps the transition it was created with.
  }, [navigator, route]);

  // The control of this page that last had the focus, to give it back when the page is current again.
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const node = element.current;
    if (node === null) return;
    const remember = (event: FocusEvent): void => {
      if (event.target instanceof HTMLElement && event.target !== node) lastFocused.current = event.target;
    };
    node.addEventListener('focusin', remember);
    return () => node.removeEventListener('focusin', remember);
  }, []);

  // The page that becomes current takes the focus (the control that had it before a page covered
  // this one, else its [data-autofocus] control, else the page itself), unless it already has it:
  // the focus must not stay behind on a page now inert. A menu or dialog that is still closing holds
  // the focus for a few frames, so it waits for that.
  useEffect(() => {
    const node = element.current;
    if (!interactive || node === null) return;
    const until = performance.now() + FOCUS_WAIT_MS;
    let frame = 0;
    const settle = (): void => {
      if (node.contains(document.activeElement)) return;
      if (modalOpen()) {
        if (performance.now() < until) frame = requestAnimationFrame(settle);
        return;
      }
      const before = lastFocused.current;
      const target = before !== null && node.contains(before) ? before : node.querySelector<HTMLElement>('[data-autofocus]');
      (target ?? node).focus({ preventScroll: true });
      if (document.activeElement !== target) node.focus({ preventScroll: true });
    };
    frame = requestAnimationFrame(settle);
    return () => cancelAnimationFrame(frame);
  }, [interactive]);

  useLayoutEffect(() => {
    leavingRef.current = leaving;
    const node = element.current;
    if (leaving !== 'pop' || node === null) return;
    // Closing plays the same transition backwards, from wherever the opening has got to.
    const stillRunning = animations.current.filter((a) => a.playState === 'running');
    const running =
      stillRunning.length > 0
        ? stillRunning.map((a) => {
            a.reverse();
            return a;
          })
        : route.transitionTracks().map((track) =>
            node.animate(track.keyframes, {
              duration: route.transitionDurationMs,
              easing: track.easing,
              fill: 'both',
              direction: 'reverse',
            }),
          );
    animations.current = running;
    void Promise.all(running.map((a) => a.finished)).then(
      () => navigator.exited(route),
      () => navigator.exited(route),
    );
  }, [leaving, navigator, route]);

  return (
    <Box
      ref={element}
      data-route-name={route.settings.name}
      data-route-key={route.key}
      aria-hidden={interactive ? undefined : true}
      inert={!interactive}
      tabIndex={-1}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        // Raised controls of a page (z-index) stay below the pages above it.
        isolation: 'isolate',
        bgcolor: 'background.default',
        color: 'text.primary',
        visibility: visible ? 'visible' : 'hidden',
        // The page takes the focus only to hand it on; its controls show the ring.
        outline: 'none',
      }}
    >
      <RouteContext.Provider value={{ navigator, route }}>
        <PageErrorBoundary>{route.buildPage()}</PageErrorBoundary>
      </RouteContext.Provider>
    </Box>
  );
}

/** Keeps a page that fails to render from taking the whole app down; the failure is logged by the root's handlers. */
class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <CustomAppBar title="Error" /> : this.props.children;
  }
}
