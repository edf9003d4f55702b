/**
 * The host's bounds on what any local user can make it hold, with or without the secret: requests
 * must arrive in a few seconds, open connections and WebSockets still waiting for their hello are
 * capped, a socket may send only a hello's worth of bytes before its hello, and a message may not
 * nest without end. The large message limit applies only to a session that has said hello.
 */
export interface HostLimits {
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /** Open connections of every kind, sessions included; more are closed as they come. */
  maxConnections: number;
  /** WebSockets that have not said hello yet; more are refused. */
  maxWaitingSessions: number;
  /** Bytes a WebSocket may send before its hello (the hello is about 300). */
  helloBytes: number;
  /** How deeply a message's arrays and objects may nest. */
  maxJsonDepth: number;
}

export const defaultLimits: HostLimits = {
  headersTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  maxConnections: 128,
  maxWaitingSessions: 16,
  helloBytes: 4096,
  maxJsonDepth: 64,
};
