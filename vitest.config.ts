import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Sessions index their workspace in the background; the tests of the index turn it back on.
    env: { TESPARO_NO_INDEX: "1" },
  },
});
