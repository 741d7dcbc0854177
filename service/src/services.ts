import type { preHandlerAsyncHookHandler } from 'fastify';
import type { SiteContent } from './content/content-loader.js';
import type { FunctionDefinition } from './functions/function-loader.js';
import type { Mailer } from './mail/mailer.js';
import type { BmrDeltaRepository } from './repositories/bmr-delta-repository.js';
import type { MemberRepository } from './repositories/member-repository.js';
import type { RecordRepository } from './repositories/record-repository.js';
import type { SettingRepository } from './repositories/setting-repository.js';
import type { AccountLimits } from './security/account-limits.js';
import type { PasswordHasher } from './security/passwords.js';

/** What the route plugins get from the app: repositories, the clock and the shared checks. */
export interface Services {
  members: MemberRepository;
  settings: SettingRepository;
  records: RecordRepository;
  bmrDeltas: BmrDeltaRepository;
  mailer: Mailer;
  functions: Map<string, FunctionDefinition>;
  content: SiteContent;
  now: () => number;
  verifySignature: preHandlerAsyncHookHandler;
  /** The rate limits of the unsigned account routes. */
  limits: AccountLimits;
  passwords: PasswordHasher;
  /** How long a mailed password signs in. */
  mailedPasswordLifetimeMs: number;
}
