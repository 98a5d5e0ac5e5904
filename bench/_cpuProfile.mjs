// Loaded into a measured service process (NODE_OPTIONS=--import, where --cpu-prof is not
// allowed): records a processor profile from the start and writes it to CPU_PROFILE_FILE when
// the process exits (open it in Chrome's DevTools or speedscope).
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector";

const file = process.env.CPU_PROFILE_FILE;
if (file) {
  const session = new Session();
  session.connect();
  session.post("Profiler.enable");
  session.post("Profiler.setSamplingInterval", { interval: 100 });
  session.post("Profiler.start");
  // The session of the process's own thread answers at once, so this runs before it exits.
  process.on("exit", () => {
    session.post("Profiler.stop", (error, result) => {
      if (!error) writeFileSync(file, JSON.stringify(result.profile));
    });
  });
}
