import { defineConfig } from "vitest/config";

// The suite runs on SQLite always, and once more on PostgreSQL when TEST_DATABASE_URL names a
// server (CI starts one); each test server gets a database of its own there.
const postgres = process.env.TEST_DATABASE_URL;

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      { extends: true as const, test: { name: "sqlite", env: { TEST_DATABASE_URL: "" } } },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: { name: "postgres", env: { TEST_DATABASE_URL: postgres } },
            },
          ]
        : []),
    ],
  },
});
