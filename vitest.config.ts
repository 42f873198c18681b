import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{client,server,wire,scripts,test}/**/*.test.ts"],
    exclude: ["test/e2e/**", "node_modules/**", "dist/**"],
    environment: "node",
    pool: "threads",
    testTimeout: 30_000,
  },
});
