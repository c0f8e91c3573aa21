/*
 * Turns a stream into React state: a value replaces the previous one and clears the error, while
 * an error keeps the last value beside it.
 */
import type { Stream } from '@tamero/core';
import { useEffect, useState } from 'react';

/** The latest value of `stream`, listened to while mounted; `error` is set when the stream reports one. */
export interface StreamState<T> {
  readonly value: T | undefined;
  readonly has: boolean;
  readonly error: unknown;
}

type ErrorStream<T> = Stream<T> & { listen(listener: (v: T) => void, onError?: (e: unknown) => void): () => void };

export function useStream<T>(stream: Stream<T> | undefined): StreamState<T> {
  const [state, setState] = useState<StreamState<T>>({ value: undefined, has: false, error: undefined });
  useEffect(() => {
    if (stream === undefined) return undefined;
    // Clears what an earlier stream left. Callers must pass a stable stream object, because a new
    // one per render would loop here.
    setState({ value: undefined, has: false, error: undefined });
    return (stream as ErrorStream<T>).listen(
      (value) => setState({ value, has: true, error: undefined }),
      (error) => setState((s) => ({ ...s, error })),
    );
  }, [stream]);
  return state;
}
