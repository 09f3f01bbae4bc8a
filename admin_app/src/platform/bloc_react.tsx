import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/** What the React bindings need of a controller. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (next: S, previous: S) => void): () => void;
  close(): Promise<void>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- controllers differ in constructor parameters
type ControllerClass<C> = abstract new (...args: any[]) => C;

interface ScopeEntry {
  readonly get: () => unknown;
  readonly parent: ScopeEntry | null;
}

const ScopeContext = createContext<ScopeEntry | null>(null);

/**
 * Makes a controller available to the subtree. With `create`, the controller is created when
 * first asked for and closed when the provider unmounts; with `value`, an existing controller
 * is provided and never closed here.
 */
export function BlocProvider<C extends StateSource<unknown>>(
  props: { children: ReactNode } & (
    { create: () => C; value?: never } | { value: C; create?: never }
  ),
): ReactNode {
  const parent = useContext(ScopeContext);
  const created = useRef<C | null>(null);
  const createRef = useRef(props.create);
  const value = props.value;
  const [entry] = useState<ScopeEntry>(() => ({
    parent,
    get: () => {
      if (value !== undefined) return value;
      created.current ??= createRef.current!();
      return created.current;
    },
  }));
  useEffect(
    () => () => {
      const instance = created.current;
      created.current = null;
      void instance?.close();
    },
    [],
  );
  return <ScopeContext.Provider value={entry}>{props.children}</ScopeContext.Provider>;
}

/** The nearest provided controller of the given class (created on first request). */
export function useBloc<C>(controllerClass: ControllerClass<C>): C {
  let scope = useContext(ScopeContext);
  while (scope) {
    const candidate = scope.get();
    if (candidate instanceof controllerClass) return candidate;
    scope = scope.parent;
  }
  throw new Error(`No ${controllerClass.name} is provided above this component.`);
}

/** Like `useBloc`, but null when no such controller is provided (a part the page can do without). */
export function useOptionalBloc<C>(controllerClass: ControllerClass<C>): C | null {
  let scope = useContext(ScopeContext);
  while (scope) {
    const candidate = scope.get();
    if (candidate instanceof controllerClass) return candidate;
    scope = scope.parent;
  }
  return null;
}

/** The controller's current state; re-renders on every publication. */
export function useBlocState<S>(controller: StateSource<S>): S {
  return useSyncExternalStore(
    (onChange) => controller.subscribe(() => onChange()),
    () => controller.state,
    () => controller.state,
  );
}

/** One-off reactions (snack bars, closing dialogs) to (previous, next) pairs of publications. */
export function useBlocListener<S>(
  controller: StateSource<S>,
  listener: (previous: S, next: S) => void,
): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(
    () => controller.subscribe((next, previous) => latest.current(previous, next)),
    [controller],
  );
}
