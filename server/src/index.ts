export { buildServer, startServer, type RunningServer, type StartOptions } from './app.ts';
export type { ServerOptions } from './core/config.ts';
export {
  CaseCommandError,
  getCaseForTest,
  listCases,
  setCaseStatus,
  type StoredCase,
} from './cases/index.ts';
