// One autocannon run in its own process (pinned by the caller), so the client never shares
// the service's core. Prints the summary as one JSON line.
import autocannon from "autocannon";

const options = JSON.parse(process.argv[2]);
const result = await autocannon({
  ...options,
  renderProgressBar: false,
  renderResultsTable: false,
});
process.stdout.write(
  `${JSON.stringify({
    rps: result.requests.average,
    total: result.requests.total,
    p99: result.latency.p99,
    p50: result.latency.p50,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    duration: result.duration,
  })}\n`,
);
