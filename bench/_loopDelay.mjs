// Loaded into a measured service process (NODE_OPTIONS=--import): keeps the event loop's delay
// and, on SIGUSR2, writes what it saw since the last signal to LOOP_DELAY_FILE (ms) and starts
// again. The histogram holds the time between its samples, so the sampling interval is taken
// off: what is left is how late the loop came round.
import { renameSync, writeFileSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";

const file = process.env.LOOP_DELAY_FILE;
if (file) {
  const resolutionMs = 1;
  const histogram = monitorEventLoopDelay({ resolution: resolutionMs });
  histogram.enable();
  process.on("SIGUSR2", () => {
    const figures = {
      mean: Math.max(0, histogram.mean / 1e6 - resolutionMs),
      p99: Math.max(0, histogram.percentile(99) / 1e6 - resolutionMs),
      max: Math.max(0, histogram.max / 1e6 - resolutionMs),
    };
    histogram.reset();
    writeFileSync(`${file}.part`, JSON.stringify(figures));
    renameSync(`${file}.part`, file);
  });
}
