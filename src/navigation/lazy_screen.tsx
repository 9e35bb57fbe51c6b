// A screen kept out of the page's first bundle: its code loads when the page is idle a while after
// the lock gate first opened (the lock page needs none of it), or when the screen is first opened,
// whichever comes first. Once loaded it renders at once.
import { Suspense, use, useEffect, type ComponentType, type ReactNode } from 'react';
import { whenFirstUnlocked } from '../utils/first_unlock';

const PRELOAD_AFTER_MS = 1000;
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

type Tracked<T> = Promise<T> & { status?: 'pending' | 'fulfilled' | 'rejected'; value?: T; reason?: unknown };

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Tracked<ComponentType<P>> | null = null;
  // The page whose placeholder took the keyboard focus while the code was still loading.
  let focusWaiting: HTMLElement | null = null;
  const start = (): Tracked<ComponentType<P>> => {
    if (loading !== null) return loading;
    const promise: Tracked<ComponentType<P>> = load();
    promise.status = 'pending';
    // `use` reads a settled promise's status and value directly, so a loaded screen never suspends.
    promise.then(
      (value) => Object.assign(promise, { status: 'fulfilled', value }),
      (reason: unknown) => Object.assign(promise, { status: 'rejected', reason }),
    );
    loading = promise;
    return promise;
  };
  if (typeof window !== 'undefined') {
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
    const preload = (): void => void start().catch(() => undefined);
    void whenFirstUnlocked().then(() => setTimeout(() => idle(preload), PRELOAD_AFTER_MS));
  }
  // Until the code is there, Tab on the new page lands here rather than leaving the page; the
  // focus then moves on to the screen's first control.
  function Placeholder(): ReactNode {
    return (
      <div
        tabIndex={0}
        aria-busy="true"
        style={{ outline: 'none' }}
        onFocus={(event) => (focusWaiting = event.currentTarget.closest<HTMLElement>('[data-route-name]'))}
      />
    );
  }
  function Loaded(props: P): ReactNode {
    const Screen = use(start() as Promise<ComponentType<P>>);
    useEffect(() => {
      const page = focusWaiting;
      focusWaiting = null;
      if (page === null || page.contains(document.activeElement)) return;
      (page.querySelector<HTMLElement>(FOCUSABLE) ?? page).focus({ preventScroll: true });
    }, []);
    return <Screen {...props} />;
  }
  return function LazyScreen(props: P): ReactNode {
    return (
      <Suspense fallback={<Placeholder />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
