/**
 * A minimal push stream: listeners receive items, errors and the end of the stream. Used where
 * a lower layer hands events upwards (for example the backend's auth changes).
 */
export interface StreamListener<T> {
  data?: (item: T) => void;
  error?: (error: unknown) => void;
  done?: () => void;
}

export interface StreamSubscription {
  /** Stops delivery; resolves once the source has let go of the listener. */
  cancel(): Promise<void>;
}

export interface EventStream<T> {
  listen(listener: StreamListener<T>): StreamSubscription;
}

/** A stream built from a subscribe function that returns its own cancel step. */
export function eventStream<T>(
  subscribe: (listener: Required<StreamListener<T>>) => () => void | Promise<void>,
): EventStream<T> {
  return {
    listen(listener) {
      let active = true;
      const guarded: Required<StreamListener<T>> = {
        data: (item) => active && listener.data?.(item),
        error: (error) => active && listener.error?.(error),
        done: () => {
          if (!active) return;
          active = false;
          listener.done?.();
        },
      };
      const stop = subscribe(guarded);
      return {
        async cancel() {
          active = false;
          await stop();
        },
      };
    },
  };
}

/** Applies `convert` to every item; errors and the end pass through unchanged. */
export function mapStream<T, R>(source: EventStream<T>, convert: (item: T) => R): EventStream<R> {
  return eventStream<R>((listener) => {
    const subscription = source.listen({
      data: (item) => listener.data(convert(item)),
      error: listener.error,
      done: listener.done,
    });
    return () => subscription.cancel();
  });
}

/** A stream without events that ends as soon as a listener subscribes. */
export function emptyStream<T>(): EventStream<T> {
  return eventStream<T>((listener) => {
    queueMicrotask(() => listener.done());
    return () => undefined;
  });
}
