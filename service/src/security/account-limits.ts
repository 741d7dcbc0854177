import type { LimitStore } from '../repositories/limit-repository.js';

export interface LoginLimitOptions {
  /** Failed sign-ins of one address from one client in one window. */
  max: number;
  windowMs: number;
  /** Failed sign-ins of one address from all clients together; 10 × max when not given. */
  perAddressMax?: number;
  /** Failed sign-ins from one client over all addresses; 3 × max when not given. */
  perClientMax?: number;
}

export interface ResetLimitOptions {
  /** Reset requests for one address, known or not. */
  perAddressMax: number;
  /** Reset requests from one client. */
  perClientMax: number;
  windowMs: number;
}

export interface SignUpLimitOptions {
  /** Sign-ups tried from one client. */
  perClientMax: number;
  windowMs: number;
}

/** The longest back-off a run of reached ceilings can lead to. */
const LONGEST_HOLD_MS = 24 * 60 * 60 * 1000;

/**
 * The decisions of the unsigned account routes, all kept in the limit store.
 * Failed sign-ins count per address and client together, so a stranger's
 * wrong passwords slow the stranger, not the owner on the owner's phone; an
 * address also has a much higher ceiling over all clients, and a client one
 * over all addresses. Each time a ceiling is reached again within a day, its
 * hold doubles (one window, two, four …, at most a day).
 */
export class AccountLimits {
  constructor(
    private readonly store: LimitStore,
    private readonly now: () => number,
    private readonly login: LoginLimitOptions | false,
    private readonly reset: ResetLimitOptions | false,
    private readonly signUp: SignUpLimitOptions | false,
  ) {}

  private loginCeilings(address: string, client: string): [kind: string, key: string, max: number][] {
    if (!this.login) return [];
    const { max } = this.login;
    return [
      ['login-failures:address+client', `${address}\n${client}`, max],
      ['login-failures:address', address, this.login.perAddressMax ?? 10 * max],
      ['login-failures:client', client, this.login.perClientMax ?? 3 * max],
    ];
  }

  /** True when a sign-in of this address from this client must wait. */
  async loginHeld(address: string, client: string): Promise<boolean> {
    const now = this.now();
    const counters = await Promise.all(this.loginCeilings(address, client).map(([kind, key]) => this.store.current(kind, key, now)));
    return this.loginCeilings(address, client).some(([, , max], i) => (counters[i]?.count ?? 0) >= max);
  }

  async loginFailed(address: string, client: string): Promise<void> {
    if (!this.login) return;
    const { windowMs } = this.login;
    const now = this.now();
    for (const [kind, key, max] of this.loginCeilings(address, client)) {
      // The count the store hands back is this try's own: of two tries at two instances, one meets the ceiling.
      if ((await this.store.add(kind, key, now, windowMs)).count !== max) continue;
      const strikes = (await this.store.add(`${kind}:strikes`, key, now, LONGEST_HOLD_MS)).count;
      await this.store.holdUntil(kind, key, now + Math.min(windowMs * 2 ** (strikes - 1), LONGEST_HOLD_MS));
    }
  }

  /** The owner got in from this client: that pair starts afresh. The other counters stay. */
  async loginSucceeded(address: string, client: string): Promise<void> {
    const [pair] = this.loginCeilings(address, client);
    if (!pair) return;
    await this.store.clear(pair[0], pair[1]);
    await this.store.clear(`${pair[0]}:strikes`, pair[1]);
  }

  /** Counts a reset request; false when the address or the client has asked too often. Unknown addresses count alike. */
  async resetAllowed(address: string, client: string): Promise<boolean> {
    if (!this.reset) return true;
    const { windowMs, perClientMax, perAddressMax } = this.reset;
    const now = this.now();
    if ((await this.store.add('reset:client', client, now, windowMs)).count > perClientMax) return false;
    return (await this.store.add('reset:address', address, now, windowMs)).count <= perAddressMax;
  }

  /** Counts a sign-up; false when the client has tried too many. */
  async signUpAllowed(client: string): Promise<boolean> {
    if (!this.signUp) return true;
    return (await this.store.add('sign-up:client', client, this.now(), this.signUp.windowMs)).count <= this.signUp.perClientMax;
  }
}
