// The types the services record uses for each service module: the module's
// class where it exists, else the members the shell itself calls.
import type { ApiServer } from '../core/api/api-server';
import type { DataProvider } from '../services/data-provider';
import type { ResumeComputation } from '../services/resume-pause-callback';
import type { SyncService } from '../services/sync-service';

export type AppDataProvider = DataProvider & { updateFunctions(callbacks?: { success?: () => void; fail?: () => void }): void };
export type AppSyncService = SyncService;
export type AppComputation = ResumeComputation;
export type AppHintFactory = object;
export type AppApi = ApiServer;
