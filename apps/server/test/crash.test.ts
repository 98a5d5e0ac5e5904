import { afterAll, describe, expect, it } from "vitest";

import {
  type Cleanups,
  freePort,
  freshServiceEnv,
  signUpOverHttp,
  startServiceProcess,
} from "./helpers/serviceProcess";

const cleanups: Cleanups = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("a service killed while cups are logged", () => {
  it("keeps every cup it acknowledged", async () => {
    const { env, url } = await freshServiceEnv("crash", cleanups, {
      // Hundreds of connections from one address are the point here.
      CONNECTIONS_PER_CLIENT: "off",
    });

    let child = await startServiceProcess(env, url);
    cleanups.push(() => {
      child.kill("SIGKILL");
    });
    const cookie = await signUpOverHttp(url, {
      name: "Crash",
      email: "crash@example.com",
      password: "a crash course password",
    });

    const acknowledged: string[] = [];
    let killed = false;
    const calls = Array.from({ length: 100 }, async (_, index) => {
      const notes = `cup ${index}`;
      try {
        const response = await fetch(`${url}/api/trpc/coffee.create`, {
          method: "POST",
          headers: { "content-type": "application/json", cookie },
          body: JSON.stringify({
            json: { coffeeType: "Espresso", size: "Medium", taste: 4, balance: 4, aroma: 4, notes },
          }),
        });
        if (response.ok) {
          acknowledged.push(notes);
          if (acknowledged.length === 30 && !killed) {
            killed = true;
            child.kill("SIGKILL");
          }
        }
      } catch {
        // the connection died with the service
      }
    });
    await Promise.all(calls);
    expect(killed).toBe(true);
    // A killed process reports its signal, not an exit code.
    const exited = child.exitCode !== null || child.signalCode !== null;
    if (!exited) await new Promise((resolve) => child.once("exit", resolve));

    // Started again on a port of its own: the one it had may have gone to another process
    // while it was down.
    const port2 = await freePort();
    const restarted = `http://127.0.0.1:${port2}`;
    child = await startServiceProcess({ ...env, PORT: String(port2) }, restarted);
    const input = encodeURIComponent(JSON.stringify({ json: null }));
    const response = await fetch(`${restarted}/api/trpc/coffee.all?input=${input}`, {
      headers: { cookie },
    });
    expect(response.status).toBe(200);
    const body = (await response.json()) as {
      result: { data: { json: Array<{ notes: string }> } };
    };
    const stored = new Set(body.result.data.json.map((log) => log.notes));
    expect(acknowledged.filter((notes) => !stored.has(notes))).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(30);

    // The figures behind the stats moved with every stored cup, none half-written.
    const statsResponse = await fetch(`${restarted}/api/trpc/stats.personal?input=${input}`, {
      headers: { cookie },
    });
    const stats = (await statsResponse.json()) as {
      result: { data: { json: { stats: { totalCoffees: number } } } };
    };
    expect(stats.result.data.json.stats.totalCoffees).toBe(stored.size);
  }, 60_000);
});
