/**
 * The environment for the Expo CLI, holding only the settings a case gives: a VELLUMO_* or EXPO_* value
 * from the shell running the tests would change what is built, and a preloaded tsx (NODE_OPTIONS) would
 * hide whether app.config.ts can load its own imports.
 */
export function expoEnv(
  settings: Readonly<Record<string, string>>,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (
      /^(VELLUMO_|EXPO_|EAS_|NODE_TEST)/.test(name) ||
      name === "NODE_OPTIONS"
    )
      continue;
    env[name] = value;
  }
  return {
    ...env,
    EXPO_OFFLINE: "1",
    CI: "1",
    EXPO_NO_TELEMETRY: "1",
    EXPO_NO_GIT_STATUS: "1",
    ...settings,
  };
}
