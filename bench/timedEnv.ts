/**
 * The environment of every process a benchmark times, Korvane's and its yardstick's alike: this
 * process's, without NODE_EXTRA_CA_CERTS.
 *
 * Node reads the certificates that variable names at each start, before any of the program's
 * code runs. On a machine that sets it (to the system's bundle: some 100 ms a start, where
 * `node -e 0` takes 40 ms without it) that is the same constant on both sides of every ratio,
 * which hides the difference being measured. Neither side makes a TLS connection.
 */
export function timedEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // A child's environment leaves an undefined value out, so `env` may also be what a caller
  // spreads over this process's environment.
  return { ...env, NODE_EXTRA_CA_CERTS: undefined };
}
