/** The platform's report of uncaught errors: where a failure nothing catches ends up, without ending the app. */
export interface UncaughtErrorReport {
  reportUncaught(error: unknown): void;
}
