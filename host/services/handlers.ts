/**
 * The shape every service's bridge methods take: a handler group maps each method it owns to its
 * params check (from the protocol) and its handler. The session parses a request with the
 * owner's schema and calls the handler; a group never sees the session itself, only its scope.
 */
import {
  paramsCheck,
  type Check,
  type EventData,
  type EventName,
  type MethodName,
  type Params,
  type Result,
} from '../../src/platform/protocol';

/**
 * A result or an event's data already written as JSON text: made once and sent as it is, to every
 * request and session that asks for the same thing.
 */
export class JsonText<T> {
  declare private readonly of?: T;
  constructor(readonly text: string) {}
}

type Reply<T> = T | JsonText<T>;

export type Handler<M extends MethodName> = (
  params: Params<M>,
) => Promise<Reply<Result<M>>> | Reply<Result<M>>;

export interface MethodEntry<M extends MethodName> {
  params: Check<Params<M>>;
  handle: Handler<M>;
}

export type HandlerGroup<M extends MethodName> = { [K in M]: MethodEntry<K> };

/** A handler group from its handlers, each paired with its method's params check. */
export function handlerGroup<M extends MethodName>(handlers: { [K in M]: Handler<K> }): HandlerGroup<M> {
  const group = {} as Record<MethodName, unknown>;
  for (const name of Object.keys(handlers) as M[]) {
    group[name] = { params: paramsCheck(name), handle: handlers[name] };
  }
  return group as HandlerGroup<M>;
}

/** What a service's handlers may use of the session that runs them. */
export interface SessionScope {
  /** Aborted when the session ends. */
  readonly signal: AbortSignal;
  /** True between the accepted hello and the session's end. */
  isReady(): boolean;
  sendEvent<E extends EventName>(event: E, data: Reply<EventData<E>>): void;
  /** Runs `release` when the session ends (after the signal is aborted). */
  onEnd(release: () => void): void;
}
