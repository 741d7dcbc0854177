// The types the services record uses for each service module: the module's
// class where it exists, else the members the shell itself calls.
import type { ApiServer } from '../core/api/api-server';
import type { DataProvider } from '../services/data-provider';
import type { ResumeComputation, ResumeSyncService } from '../services/resume-pause-callback';

export type AppDataProvider = DataProvider & { updateFunctions(callbacks?: { success?: () => void; fail?: () => void }): void };
export type AppSyncService = ResumeSyncService;
export type AppComputation = ResumeComputation;
export type AppHintFactory = object;
export type AppApi = ApiServer;
