import type { InjectionKey } from 'vue';
import type { UseIonRouterResult } from '@ionic/vue';
import type { DemoThermometer } from '../platform/demo/demo-thermometer';

/** Hands the Ionic router to the Navigator once the shell mounts. */
export const NAVIGATOR_ATTACH: InjectionKey<(ionRouter: UseIonRouterResult) => void> = Symbol('navigator attach');
/** Present only in the simulated-thermometer build. */
export const DEMO_PANEL: InjectionKey<DemoThermometer> = Symbol('demo panel');
