import type { CallbackPair, DoReq, HttpMethod } from '../types';
import { errorOnly, sortReply } from './fetch-transport';

/** One HTTP answer as a server would give it; `noReply` stands for a request that never reached the server. */
export type ScriptedAnswer = { status: number; body: string } | { noReply: string };

export interface SentRequest {
  url: string;
  method: HttpMethod;
  authorization: string | null;
  body: unknown;
}

/**
 * A transport for tests of the reply handling: each request takes the next
 * scripted answer, which is sorted exactly as the fetch transport sorts a real
 * reply, and answered in a later turn of the event loop.
 */
export class ScriptedTransport {
  readonly sent: SentRequest[] = [];
  private readonly answers: ScriptedAnswer[];

  constructor(answers: ScriptedAnswer[] = []) {
    this.answers = [...answers];
  }

  push(...answers: ScriptedAnswer[]): void {
    this.answers.push(...answers);
  }

  readonly doReq: DoReq = (url, method, authorization, body, callbacks: CallbackPair<Record<string, unknown>, Record<string, unknown>>) => {
    // The body as it would travel: a copy, so later changes by the caller do not show.
    const travelled: unknown = body === undefined ? undefined : JSON.parse(JSON.stringify(body));
    this.sent.push({ url, method, authorization, body: travelled });
    const answer = this.answers.shift() ?? { noReply: 'no scripted answer left' };
    void Promise.resolve().then(() => {
      if ('noReply' in answer) {
        callbacks.fail(errorOnly('server error <no reply: ' + answer.noReply + '>'));
        return;
      }
      const outcome = sortReply(answer.status, answer.body);
      if (outcome.ok) callbacks.success(outcome.reply);
      else callbacks.fail(outcome.reply);
    });
  };
}
