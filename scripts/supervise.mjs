// Runs the service (and the Expo dev server) as child processes of `npm start` and stops them all
// on Ctrl-C or SIGTERM. Each child is a node process of its own: launchers between (npm, npx, tsx)
// did not pass SIGTERM on, and the service stayed up after `npm start` had gone.
import { spawn } from "node:child_process";
import { join } from "node:path";

import { root } from "./lib.mjs";

/**
 * How long children get to finish after a stop signal before they are killed: the service's own
 * grace time for running requests (SHUTDOWN_GRACE_MS), and a moment to close.
 */
export const GRACE_MS = (Number(process.env.SHUTDOWN_GRACE_MS) || 10_000) + 1500;

/** The service with its demo data, run straight from its TypeScript sources. */
export function serviceCommand(env = {}) {
  return {
    command: process.execPath,
    args: ["--import", "tsx", "src/main.ts", "--demo"],
    cwd: join(root, "server"),
    env,
    // A process group of its own: a terminal's Ctrl-C reaches it once, passed on from here, and
    // not a second time from the terminal (a second signal stops the service at once).
    detached: true,
  };
}

/** Expo's dev server for phones. */
export function expoCommand(env = {}) {
  return {
    command: process.execPath,
    args: [join(root, "node_modules", "expo", "bin", "cli"), "start"],
    cwd: root,
    env,
  };
}

const running = (child) => child.exitCode === null && child.signalCode === null;

/**
 * Starts the commands and stays until they end. When one ends the others are stopped; a stop
 * signal is passed to each; whatever has not ended after GRACE_MS is killed. Exits with the code
 * of the child that ended first, or 0 after a stop signal.
 */
export function supervise(commands) {
  let stopSignal = null;
  let firstCode = null;
  const children = commands.map(({ command, args, cwd = root, env = {}, detached = false }) =>
    spawn(command, args, { cwd, stdio: "inherit", detached, env: { ...process.env, ...env } }),
  );
  const stop = (signal) => {
    if (stopSignal) return;
    stopSignal = signal;
    for (const child of children) if (running(child)) child.kill(signal);
    setTimeout(() => {
      for (const child of children) if (running(child)) child.kill("SIGKILL");
    }, GRACE_MS).unref();
  };
  for (const child of children) {
    child.on("exit", (code) => {
      if (firstCode === null) firstCode = stopSignal ? 0 : (code ?? 1);
      if (!stopSignal) stop("SIGTERM");
      if (!children.some(running)) process.exit(firstCode);
    });
  }
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.on(signal, () => {
      // A second Ctrl-C: the children are told again, and stop at once.
      if (!stopSignal) {
        stop(signal);
        return;
      }
      for (const child of children) if (running(child)) child.kill(signal);
    });
  }
  // A closed terminal reaches this group only: the service, in its own, is stopped from here.
  process.on("SIGHUP", () => stop("SIGTERM"));
  // `npm start` runs this under npm, which dies of a SIGTERM without passing it on: a new parent
  // means the one that started us is gone, and so should everything we started be.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop("SIGTERM");
  }, 200).unref();
  return children;
}
