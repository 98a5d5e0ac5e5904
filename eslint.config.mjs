import js from "@eslint/js";
import simpleImportSort from "eslint-plugin-simple-import-sort";
import globals from "globals";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/.expo/**",
      "**/data/**",
      "apps/mobile/e2e/screenshots/**",
      "apps/mobile/android/**",
      "apps/mobile/ios/**",
      "**/coverage/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
    },
    plugins: { "simple-import-sort": simpleImportSort },
    rules: {
      "simple-import-sort/imports": "error",
      "simple-import-sort/exports": "error",
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-non-null-assertion": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: [
      "**/*.cjs",
      "**/*.config.js",
      "apps/mobile/babel.config.js",
      "apps/mobile/metro.config.js",
    ],
    languageOptions: { sourceType: "commonjs", globals: { ...globals.node } },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    // The domain package is pure rules: nothing of the apps, no platform modules.
    files: ["packages/domain/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@mokuna/server", "@mokuna/server/*", "@mokuna/mobile", "@mokuna/mobile/*"],
              message: "The domain package imports nothing of the apps.",
            },
            {
              group: ["**/apps/**", "react", "react-native", "expo*", "node:*"],
              message: "The domain package stays pure.",
            },
          ],
        },
      ],
    },
  },
  {
    // The app may know the service only by its types.
    files: ["apps/mobile/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          paths: [
            {
              // The service checks every input; the schemas (and zod) would only weigh on
              // the web's first screen.
              name: "@mokuna/domain",
              message: "Import the domain's rules from @mokuna/domain/rules.",
              allowTypeImports: true,
            },
          ],
          patterns: [
            {
              group: ["@mokuna/server", "@mokuna/server/*", "**/apps/server/**", "../server/**"],
              message: "The app imports the service only as types (import type).",
              allowTypeImports: true,
            },
            {
              // Expo Router carries its own copy of the navigation library; a second copy
              // would hold state the router never sees.
              group: ["@react-navigation/*"],
              message: "Import navigation pieces from expo-router or expo-router/react-navigation.",
            },
          ],
        },
      ],
    },
  },
  {
    // Browser tests take `test` from their support file, which fails any test whose pages broke
    // the content security policy. (Repeats the app's rule: a later block replaces it.)
    files: ["apps/mobile/e2e/**/*.ts"],
    ignores: ["apps/mobile/e2e/support.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "@playwright/test",
              importNames: ["test"],
              message: "Import test from ./support, which checks the security policy.",
            },
          ],
          patterns: [
            {
              group: ["@mokuna/server", "@mokuna/server/*", "**/apps/server/**", "../server/**"],
              message: "The app imports the service only as types (import type).",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ["apps/server/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@mokuna/mobile", "@mokuna/mobile/*", "**/apps/mobile/**"],
              message: "The service never imports the app.",
            },
          ],
        },
      ],
    },
  },
);
