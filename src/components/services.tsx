import {
  createContext,
  startTransition,
  use,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from '../state/change-notifier';
import { useOnScreen } from './on-screen';

// Abstract so that a test may register a subclass under its base class.
export type ServiceClass<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

/** The root's services, looked up by the class a screen asks for. */
export class ServiceRegistry {
  private readonly _byClass = new Map<ServiceClass<ChangeNotifier>, ChangeNotifier>();

  /** Registers `instance` under `cls`; a class is offered once. */
  provide<T extends ChangeNotifier>(cls: ServiceClass<T>, instance: T): this {
    if (this._byClass.has(cls)) throw new Error(`${cls.name} is already provided`);
    this._byClass.set(cls, instance);
    return this;
  }

  private _pending: Promise<void> | null = null;

  /** Services on their way: provided when `arrival` settles; `useAllServices` waits for it. */
  expect(arrival: Promise<void>): this {
    const pending: Promise<void> = arrival.finally(() => {
      if (this._pending === pending) this._pending = null;
    });
    this._pending = pending;
    return this;
  }

  /** Settles once every expected service has been provided; null when none is on its way. */
  get pending(): Promise<void> | null {
    return this._pending;
  }

  get<T extends ChangeNotifier>(cls: ServiceClass<T>): T {
    const found = this._byClass.get(cls);
    if (found === undefined) throw new Error(`${cls.name} is not provided by the root`);
    return found as T;
  }
}

const ServiceContext = createContext<ServiceRegistry | null>(null);

export function ServicesProvider(props: { registry: ServiceRegistry; children: ReactNode }) {
  return <ServiceContext.Provider value={props.registry}>{props.children}</ServiceContext.Provider>;
}

/** Suspends the caller until the services the root is still fetching have been provided. */
export function useAllServices(): void {
  const pending = useContext(ServiceContext)?.pending ?? null;
  if (pending !== null) use(pending);
}

const noSubscription = () => () => undefined;

/**
 * Re-renders the caller whenever `notifier` notifies, unless `listen` is false. The changes of
 * a service that notifies in the background are rendered as transitions, which yield to taps.
 * A caller off screen (a hidden tab) renders nothing it hears until it is shown again, and then
 * catches up once, in a transition.
 */
export function useNotifications(notifier: ChangeNotifier, listen = true): void {
  const urgent = listen && !notifier.background;
  const background = listen && notifier.background;
  const onScreen = useOnScreen();
  // The version last heard of, moved only by notifications: a caller shown again after being
  // hidden is not forced into an urgent render of what it missed.
  const heard = useRef(notifier.version);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const hear = () => {
        if (!onScreen.shown) return;
        heard.current = notifier.version;
        onChange();
      };
      notifier.addListener(hear);
      return () => {
        notifier.removeListener(hear);
      };
    },
    [notifier, heard, onScreen],
  );
  useSyncExternalStore(urgent ? subscribe : noSubscription, () => (urgent ? heard.current : 0));
  const [, setSeen] = useState(notifier.version);
  useEffect(() => {
    if (!listen) return;
    // On subscribing, a change made before then (or while the caller was hidden) is caught up
    // in a transition, which yields to the tap that showed the caller.
    const catchUp = () => {
      if (!onScreen.shown) return;
      heard.current = notifier.version;
      startTransition(() => {
        setSeen(notifier.version);
      });
    };
    const onShown = () => {
      if (heard.current !== notifier.version) catchUp();
    };
    if (background) notifier.addListener(catchUp);
    onScreen.addListener(onShown);
    if (heard.current !== notifier.version || background) catchUp();
    return () => {
      if (background) notifier.removeListener(catchUp);
      onScreen.removeListener(onShown);
    };
  }, [notifier, listen, background, heard, onScreen]);
}

/**
 * The service registered under `cls`. The component re-renders whenever the service notifies,
 * unless `listen` is false (for components that only call operations).
 */
export function useService<T extends ChangeNotifier>(
  cls: ServiceClass<T>,
  opts: { listen?: boolean } = {},
): T {
  const registry = useContext(ServiceContext);
  if (registry === null) throw new Error('useService needs a ServicesProvider above it');
  const service = registry.get(cls);
  useNotifications(service, opts.listen ?? true);
  return service;
}
