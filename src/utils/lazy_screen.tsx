// A screen kept out of the page's first bundle: its code loads when the page is idle a while after
// start (not while start-up itself waits on the host), or when the screen is first opened, whichever
// comes first. Once loaded it renders at once.
import { Suspense, use, type ComponentType, type ReactNode } from 'react';

const PRELOAD_AFTER_MS = 1000;

type Tracked<T> = Promise<T> & { status?: 'pending' | 'fulfilled' | 'rejected'; value?: T; reason?: unknown };

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Tracked<ComponentType<P>> | null = null;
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
    setTimeout(() => idle(() => void start().catch(() => undefined)), PRELOAD_AFTER_MS);
  }
  function Loaded(props: P): ReactNode {
    const Screen = use(start() as Promise<ComponentType<P>>);
    return <Screen {...props} />;
  }
  return function LazyScreen(props: P): ReactNode {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
