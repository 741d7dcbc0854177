import { randomBytes } from 'node:crypto';
import { prepare, type Db } from '../db/database.js';

/** The profile as members see it: no secret, no password data. */
export interface MemberProfile {
  member_id: string;
  email: string;
  phone_id?: string;
  bbt_id?: string;
  birthday?: string;
  first_name?: string;
  last_name?: string;
  gender: number;
  weight: number;
  height: number;
  life_style: number;
  is_allow_migrate: boolean;
  registered_at: string;
  modified_at: string;
  synced_at: string;
}

export interface ProfileChange {
  /** null clears the birthday. */
  birthday?: string | null;
  first_name?: string;
  last_name?: string;
  gender?: number;
  weight?: number;
  height?: number;
  life_style?: number;
}

export interface NewMember {
  email: string;
  passwordHash: string;
  secret: string;
  phoneId: string;
  bbtId: string;
  now: string;
}

export interface MemberRow {
  member_id: string;
  email: string;
  password_hash: string;
  secret: string;
  phone_id: string | null;
  bbt_id: string | null;
  birthday: string | null;
  first_name: string | null;
  last_name: string | null;
  gender: number;
  weight: number;
  height: number;
  life_style: number;
  is_allow_migrate: number | boolean;
  registered_at: string;
  modified_at: string;
  synced_at: string;
}

export function toProfile(row: MemberRow): MemberProfile {
  const profile: MemberProfile = {
    member_id: row.member_id,
    email: row.email,
    gender: row.gender,
    weight: row.weight,
    height: row.height,
    life_style: row.life_style,
    is_allow_migrate: Boolean(row.is_allow_migrate),
    registered_at: row.registered_at,
    modified_at: row.modified_at,
    synced_at: row.synced_at,
  };
  // Unset texts stay absent rather than null, as the app's own records leave them out.
  for (const key of ['phone_id', 'bbt_id', 'birthday', 'first_name', 'last_name'] as const) {
    const value = row[key];
    if (value !== null) profile[key] = value;
  }
  return profile;
}

/**
 * How many secrets a member keeps after newer sign-ins. Each stays good for every
 * route until a phone binds itself (migrate); from then on it reads the profile only.
 */
export const SUPERSEDED_SECRETS_KEPT = 5;

export const PROFILE_FIELDS = ['birthday', 'first_name', 'last_name', 'gender', 'weight', 'height', 'life_style'] as const;

/** The members, their secrets and password data; one implementation per database engine. */
export interface MemberRepository {
  /** The new member's id, or null when the address is taken. */
  create(member: NewMember): Promise<string | null>;
  emailTaken(email: string): Promise<boolean>;
  profile(memberId: string): Promise<MemberProfile | null>;
  secret(memberId: string): Promise<string | null>;
  /** The password hashes of an address; a mailed password comes with the moment (ms) it lapses, null when unknown. */
  credentialsByEmail(email: string): Promise<MemberCredentials | null>;
  /** A mailed password, valid beside the current one until it is first used or lapses. */
  setPendingPasswordHash(memberId: string, passwordHash: string, expiresMs: number): Promise<boolean>;
  clearPendingPassword(memberId: string): Promise<void>;
  /** The mailed password was used: it becomes the password, and the old one ends. */
  promotePendingPassword(memberId: string, now: string): Promise<void>;
  passwordHash(memberId: string): Promise<string | null>;
  setSecret(memberId: string, secret: string): Promise<boolean>;
  /**
   * Makes secret the member's current one; the one it replaces joins the superseded ones,
   * of which only the newest SUPERSEDED_SECRETS_KEPT stay. False for an unknown member.
   */
  rotateSecret(memberId: string, secret: string): Promise<boolean>;
  /** The member's superseded secrets, newest first; restricted ones sign the profile read only. */
  supersededSecrets(memberId: string): Promise<{ secret: string; restricted: boolean }[]>;
  setPasswordHash(memberId: string, passwordHash: string, now: string): Promise<boolean>;
  /**
   * Binds the account to a phone. The phones signed in before lose their secrets'
   * write access here, not at the later sign-in: a sign-in whose binding never
   * came leaves the bound phone working.
   */
  setPhoneId(memberId: string, phoneId: string, now: string): Promise<MemberProfile | null>;
  updateProfile(memberId: string, change: ProfileChange, now: string): Promise<MemberProfile | null>;
  /** Removes the member and everything kept for them; false for an unknown member. */
  delete(memberId: string): Promise<boolean>;
}

/** The tables that hold a member's data besides the member's own row. */
export const MEMBER_TABLES = ['records', 'bmr_deltas', 'settings', 'superseded_secrets', 'seen_signatures'] as const;

export interface MemberCredentials {
  memberId: string;
  passwordHash: string;
  pendingPasswordHash: string | null;
  pendingExpiresMs: number | null;
}

export class SqliteMemberRepository implements MemberRepository {
  constructor(private readonly db: Db) {}

  private row(memberId: string): MemberRow | null {
    return (prepare(this.db, 'SELECT * FROM members WHERE member_id = ?').get(memberId) as MemberRow | undefined) ?? null;
  }

  async create(member: NewMember): Promise<string | null> {
    const memberId = 'm_' + randomBytes(10).toString('hex');
    const result = prepare(this.db, 
        `INSERT INTO members (member_id, email, password_hash, secret, phone_id, bbt_id, registered_at, modified_at, synced_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(email) DO NOTHING`,
      )
      .run(memberId, member.email, member.passwordHash, member.secret, member.phoneId, member.bbtId, member.now, member.now, member.now);
    return result.changes === 1 ? memberId : null;
  }

  async emailTaken(email: string): Promise<boolean> {
    return prepare(this.db, 'SELECT 1 FROM members WHERE email = ?').get(email) !== undefined;
  }

  async profile(memberId: string): Promise<MemberProfile | null> {
    const row = this.row(memberId);
    return row ? toProfile(row) : null;
  }

  async secret(memberId: string): Promise<string | null> {
    const row = prepare(this.db, 'SELECT secret FROM members WHERE member_id = ?').get(memberId) as { secret: string } | undefined;
    return row?.secret ?? null;
  }

  async credentialsByEmail(email: string): Promise<MemberCredentials | null> {
    const row = prepare(this.db, 'SELECT member_id, password_hash, pending_password_hash, pending_password_expires_ms FROM members WHERE email = ?').get(email) as
      | { member_id: string; password_hash: string; pending_password_hash: string | null; pending_password_expires_ms: number | null }
      | undefined;
    return row
      ? { memberId: row.member_id, passwordHash: row.password_hash, pendingPasswordHash: row.pending_password_hash, pendingExpiresMs: row.pending_password_expires_ms }
      : null;
  }

  async setPendingPasswordHash(memberId: string, passwordHash: string, expiresMs: number): Promise<boolean> {
    return (
      prepare(this.db, 'UPDATE members SET pending_password_hash = ?, pending_password_expires_ms = ? WHERE member_id = ?').run(passwordHash, expiresMs, memberId)
        .changes === 1
    );
  }

  async clearPendingPassword(memberId: string): Promise<void> {
    prepare(this.db, 'UPDATE members SET pending_password_hash = NULL, pending_password_expires_ms = NULL WHERE member_id = ?').run(memberId);
  }

  async promotePendingPassword(memberId: string, now: string): Promise<void> {
    prepare(this.db, 
        `UPDATE members SET password_hash = pending_password_hash, pending_password_hash = NULL, pending_password_expires_ms = NULL, modified_at = ?
         WHERE member_id = ? AND pending_password_hash IS NOT NULL`,
      )
      .run(now, memberId);
  }

  async passwordHash(memberId: string): Promise<string | null> {
    const row = prepare(this.db, 'SELECT password_hash FROM members WHERE member_id = ?').get(memberId) as { password_hash: string } | undefined;
    return row?.password_hash ?? null;
  }

  async setSecret(memberId: string, secret: string): Promise<boolean> {
    return prepare(this.db, 'UPDATE members SET secret = ? WHERE member_id = ?').run(secret, memberId).changes === 1;
  }

  async rotateSecret(memberId: string, secret: string): Promise<boolean> {
    return this.db.transaction(() => {
      const current = prepare(this.db, 'SELECT secret FROM members WHERE member_id = ?').get(memberId) as { secret: string } | undefined;
      if (current === undefined) return false;
      const previous = current.secret;
      prepare(this.db, 'INSERT INTO superseded_secrets (member_id, secret, restricted) VALUES (?, ?, 0)').run(memberId, previous);
      prepare(this.db, 
          `DELETE FROM superseded_secrets WHERE member_id = @memberId AND id NOT IN
             (SELECT id FROM superseded_secrets WHERE member_id = @memberId ORDER BY id DESC LIMIT @kept)`,
        )
        .run({ memberId, kept: SUPERSEDED_SECRETS_KEPT });
      return prepare(this.db, 'UPDATE members SET secret = ? WHERE member_id = ?').run(secret, memberId).changes === 1;
    })();
  }

  async supersededSecrets(memberId: string): Promise<{ secret: string; restricted: boolean }[]> {
    const rows = prepare(this.db, 'SELECT secret, restricted FROM superseded_secrets WHERE member_id = ? ORDER BY id DESC')
      .all(memberId) as { secret: string; restricted: number }[];
    return rows.map((row) => ({ secret: row.secret, restricted: row.restricted !== 0 }));
  }

  async setPasswordHash(memberId: string, passwordHash: string, now: string): Promise<boolean> {
    return (
      prepare(this.db, 'UPDATE members SET password_hash = ?, pending_password_hash = NULL, pending_password_expires_ms = NULL, modified_at = ? WHERE member_id = ?')
        .run(passwordHash, now, memberId).changes === 1
    );
  }

  async setPhoneId(memberId: string, phoneId: string, now: string): Promise<MemberProfile | null> {
    this.db.transaction(() => {
      prepare(this.db, 'UPDATE members SET phone_id = ?, modified_at = ? WHERE member_id = ?').run(phoneId, now, memberId);
      prepare(this.db, 'UPDATE superseded_secrets SET restricted = 1 WHERE member_id = ?').run(memberId);
    })();
    return this.profile(memberId);
  }

  async updateProfile(memberId: string, change: ProfileChange, now: string): Promise<MemberProfile | null> {
    const fields = PROFILE_FIELDS.filter((field) => change[field] !== undefined);
    const assignments = [...fields.map((field) => `${field} = @${field}`), 'modified_at = @modified_at'].join(', ');
    const values: Record<string, unknown> = { member_id: memberId, modified_at: now };
    for (const field of fields) values[field] = change[field];
    prepare(this.db, `UPDATE members SET ${assignments} WHERE member_id = @member_id`).run(values);
    return this.profile(memberId);
  }

  /**
   * Removes the member and everything kept for them; false for an unknown member.
   * Each table is named here rather than left to the foreign keys, so that no
   * store without cascading deletes keeps a member's data behind.
   */
  async delete(memberId: string): Promise<boolean> {
    return this.db.transaction(() => {
      for (const table of MEMBER_TABLES) prepare(this.db, `DELETE FROM ${table} WHERE member_id = ?`).run(memberId);
      return prepare(this.db, 'DELETE FROM members WHERE member_id = ?').run(memberId).changes === 1;
    })();
  }
}
