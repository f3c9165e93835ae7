/**
 * The port the built app is served on for browser tests, and the folder it is built into.
 * One place: a test file that guessed its own default served a folder no run had built.
 */
export const e2ePort = Number(process.env.E2E_PORT ?? 4179);
export const e2eDist = `dist-e2e/${e2ePort}`;
