import { prepare, type Db } from '../db/database.js';

/**
 * Signatures already accepted, kept while their nonce would still pass the freshness
 * check. The key (member, nonce, digest) is unique in the database, so of two
 * instances handed the same signature only one records it.
 */
export interface SignatureLogRepository {
  /** Records the signature; false when it was seen before (a replay). */
  remember(memberId: string, nonce: string, digest: string): Promise<boolean>;
  /** Drops signatures whose nonce is older than the cutoff: those fail the freshness check anyway. */
  forgetNoncesBefore(cutoffMs: number): Promise<void>;
}

export class SqliteSignatureLogRepository implements SignatureLogRepository {
  constructor(private readonly db: Db) {}

  async remember(memberId: string, nonce: string, digest: string): Promise<boolean> {
    return (
      prepare(this.db, 'INSERT INTO seen_signatures (member_id, nonce, digest, nonce_ms) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
        .run(memberId, nonce, digest, Number(nonce)).changes === 1
    );
  }

  async forgetNoncesBefore(cutoffMs: number): Promise<void> {
    prepare(this.db, 'DELETE FROM seen_signatures WHERE nonce_ms < ?').run(cutoffMs);
  }
}
