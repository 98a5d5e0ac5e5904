// Every test file shares the app's one query cache, and none of its timers may outlive the file:
// a Jest worker whose last file left one running cannot exit, and is killed.
import { queryClient } from "./service/queryClient";

// A failed read is tried again after a second. The fake services answer at once, so the second
// try goes at once too, instead of waiting past the end of a test that is already done.
const defaults = queryClient.getDefaultOptions();
queryClient.setDefaultOptions({ ...defaults, queries: { ...defaults.queries, retryDelay: 0 } });

// An entry that no screen shows any more waits to be dropped; emptying the cache once the file
// is done ends those waits.
afterAll(() => {
  queryClient.clear();
});
