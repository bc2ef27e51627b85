/** A stream of values, listened to until the returned function is called. */
export interface LiveStream<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): () => void;
}

/** A stream fed by a producer that starts on the first listener and stops after the last. */
export function liveStream<T>(start: (emit: (value: T) => void, fail: (error: Error) => void) => () => void): LiveStream<T> {
  return {
    listen(onData, onError) {
      let active = true;
      const stop = start(
        (value) => {
          if (active) onData(value);
        },
        (error) => {
          if (active) onError?.(error);
        },
      );
      return () => {
        if (!active) return;
        active = false;
        stop();
      };
    },
  };
}
