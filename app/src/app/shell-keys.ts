import type { InjectionKey, Ref } from 'vue';
import type { UseIonRouterResult } from '@ionic/vue';
import type { DemoThermometer } from '../platform/demo/demo-thermometer';

/** Hands the Ionic router to the Navigator once the shell mounts. */
export const NAVIGATOR_ATTACH: InjectionKey<(ionRouter: UseIonRouterResult) => void> = Symbol('navigator attach');
/** Provided only in the simulated-thermometer build; holds the simulator once it has loaded after the first draw. */
export const DEMO_PANEL: InjectionKey<Ref<DemoThermometer | null>> = Symbol('demo panel');
