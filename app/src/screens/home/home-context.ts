// The home screen's view of the app's services record. A services record whose
// computation or hint service lacks what the screen calls still opens the
// screen: the fat figures then read as failed computations, the result popup
// gets the abnormal-value hint and changes are not queued for upload.
import type { ScreenContext } from '../../app/app-services';
import { log } from '../../util/log';
import type { HomeContext } from './HomeController';

type Computation = HomeContext['computation'];
type Hints = HomeContext['hintFactory'];
type Queue = HomeContext['syncService'];

function isComputation(value: unknown): value is Computation {
  const candidate = value as Partial<Computation> | null;
  return (
    !!candidate &&
    typeof candidate.reformBMRRelatedData === 'function' &&
    typeof candidate.getBMRDeltaByTime === 'function' &&
    typeof candidate.mapBMR2Fat === 'function'
  );
}

function isHints(value: unknown): value is Hints {
  return !!value && typeof (value as Partial<Hints>).getHint === 'function';
}

function isQueue(value: unknown): value is Queue {
  return !!value && typeof (value as Partial<Queue>).addSyncItem === 'function';
}

export function homeContextFrom(context: ScreenContext): HomeContext {
  const computation: unknown = context.computation;
  const hints: unknown = context.hintFactory;
  const queue: unknown = context.syncService;
  return {
    dataProvider: context.dataProvider,
    syncService: isQueue(queue)
      ? queue
      : { addSyncItem: (item) => log('[home] no upload queue in this build; ' + item.days.join(', ') + ' not queued') },
    computation: isComputation(computation)
      ? computation
      : {
          reformBMRRelatedData: () => context.computation.reformBMRRelatedData(),
          getBMRDeltaByTime: () => ({ ok: false, error: 'no BMR computation in this build' }),
          mapBMR2Fat: () => 0,
        },
    hintFactory: isHints(hints)
      ? hints
      : {
          getHint: () => {
            log('[home] no hint service in this build');
            return context.i18n('temp abnormal hint');
          },
        },
    transport: context.transport,
    resumeCallback: context.resumeCallback,
    boot: context.boot,
    ui: context.ui,
    navigator: context.navigator,
    util: context.util,
    i18n: context.i18n,
  };
}
