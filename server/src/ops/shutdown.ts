import type { FastifyInstance } from "fastify";

export type StopOptions = {
  /** How long running requests get to finish. */
  graceMs: number;
  /** Says why the stop failed, on one line. */
  describe: (error: unknown) => string;
};

/**
 * SIGTERM or SIGINT: stop taking connections, let the running requests finish, close the pool,
 * exit 0. A request still running after `graceMs` does not hold the stop: the process exits 1.
 * A second signal exits at once.
 */
export function stopOnSignals(app: FastifyInstance, { graceMs, describe }: StopOptions): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn({ event: "stop", signal }, "second stop signal: exiting now");
      process.exit(1);
    }
    stopping = true;
    app.log.info({ event: "stop", signal, graceMs }, "stopping: no new connections");
    setTimeout(() => {
      app.log.warn(
        { event: "stop", graceMs },
        "requests still running at the end of the grace time",
      );
      process.exit(1);
    }, graceMs).unref();
    // A kept-alive connection whose request ends during the stop would hold the close until its
    // client leaves: each one is closed as soon as it is idle.
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    app.close().then(
      () => {
        app.log.info({ event: "stop" }, "stopped");
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ event: "stop" }, `did not stop cleanly: ${describe(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
