import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{client,server,wire,scripts,test}/**/*.test.ts"],
    exclude: ["test/e2e/**", "node_modules/**", "dist/**"],
    environment: "node",
    pool: "threads",
    testTimeout: 30_000,
    // starting a live server (TLS key included) takes seconds of its own when the machine is busy
    hookTimeout: 60_000,
  },
});
