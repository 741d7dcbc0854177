// The types the services record uses for each service module. Each alias names
// the module's class once it exists; until then, the members the shell itself
// calls.
import type { ResumeApi, ResumeComputation, ResumeDataProvider, ResumeSyncService } from '../services/resume-pause-callback';

export type AppDataProvider = ResumeDataProvider & { loadDataFromCache(): void };
export type AppSyncService = ResumeSyncService;
export type AppComputation = ResumeComputation;
export type AppHintFactory = object;
export type AppApi = ResumeApi & {
  init(options: {
    cbRefresh: () => void;
    Util: unknown;
    Global: { host: string };
    doReq: unknown;
    reportError: (text: string) => void;
  }): void;
};
