// Runs under `node --import tsx` in server/, pinned by the caller: the service's own password
// hash (same function, same parameters) kept `concurrency` deep for `ms`; prints hashes per second.
import { hashPassword } from "../../server/src/passwords.ts";

const [concurrencyText, msText] = process.argv.slice(2);
const concurrency = Number(concurrencyText);
const until = performance.now() + Number(msText);
let done = 0;
const sample = await hashPassword("bench-password-1");
const started = performance.now();
await Promise.all(
  Array.from({ length: concurrency }, async (_, lane) => {
    while (performance.now() < until) {
      await hashPassword(`bench-password-${lane}`);
      done += 1;
    }
  }),
);
const seconds = (performance.now() - started) / 1000;
process.stdout.write(
  `${JSON.stringify({ perSecond: done / seconds, done, parameters: sample.split("$")[3] })}\n`,
);
