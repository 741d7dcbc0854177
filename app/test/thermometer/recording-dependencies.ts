// A dependency record for tests: Promise completions, the global timers (so
// fake timers drive them), and a loading indicator and popup that record
// what they were asked to show.
import { promiseDeferred, type ConfirmButton, type ThermometerDependencies } from '../../src/thermometer/dependencies';

export interface ConfirmCall {
  title: string;
  body: string;
  buttons: string[];
  positive: string | undefined;
}

export interface RecordingDependencies {
  deps: ThermometerDependencies;
  /** "show", "show:<text>" and "hide", in order. */
  loading: string[];
  confirms: ConfirmCall[];
  /** Answers for the coming popups, in order; once used up each popup answers `defaultAnswer`. */
  answers: (number | undefined)[];
  defaultAnswer: number | undefined;
}

export function recordingDependencies(): RecordingDependencies {
  const rec: RecordingDependencies = {
    loading: [],
    confirms: [],
    answers: [],
    defaultAnswer: undefined,
    deps: undefined as unknown as ThermometerDependencies,
  };
  rec.deps = {
    defer: promiseDeferred,
    timeout: (action, ms) => setTimeout(action, ms),
    cancelTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    loadingHelper: {
      show: (text?: string) => rec.loading.push(text === undefined ? 'show' : 'show:' + text),
      hide: () => rec.loading.push('hide'),
    },
    confirm: (title: string, body: string, buttons: ConfirmButton[]) => {
      rec.confirms.push({ title, body, buttons: buttons.map((b) => b.text), positive: buttons.find((b) => b.positive)?.text });
      const answer = rec.answers.length > 0 ? rec.answers.shift() : rec.defaultAnswer;
      return Promise.resolve(answer);
    },
  };
  return rec;
}
