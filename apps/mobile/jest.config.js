/** @type {import('jest').Config} */
module.exports = {
  preset: "jest-expo",
  setupFiles: ["<rootDir>/jest.setup.ts"],
  setupFilesAfterEnv: ["<rootDir>/jest.afterEnv.ts"],
  // Screen tests render whole screens with their queries; on a busy machine the slowest take
  // longer than the 5 s Jest allows by default without anything being wrong.
  testTimeout: 20_000,
  testPathIgnorePatterns: ["/node_modules/", "<rootDir>/e2e/", "<rootDir>/dist/"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@mokuna/.*|@lodev09/.*|@trpc/.*|superjson|copy-anything|is-what|better-auth|@better-auth/.*|nanostores|@better-fetch/.*|standard-navigation)",
  ],
};
