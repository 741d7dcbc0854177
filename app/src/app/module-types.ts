// The types the services record uses for each service module.
import type { ApiServer } from '../core/api/api-server';
import type { DataProvider } from '../services/data-provider';
import type { HintFactory } from '../services/hint-factory';
import type { QuoboComputation } from '../services/quobo-computation';
import type { SyncService } from '../services/sync-service';

/**
 * These aliases point at the concrete service classes. The imports are type-only, so a module that
 * uses the aliases does not load any service code at run time.
 */
export type AppDataProvider = DataProvider;
export type AppSyncService = SyncService;
export type AppComputation = QuoboComputation;
export type AppHintFactory = HintFactory;
export type AppApi = ApiServer;
