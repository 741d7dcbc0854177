import { prepare, type Db } from '../db/database.js';

/**
 * The index of mails handed to the outbox, kept in the database so that every
 * instance's mails are listed in one place, whichever folder holds the file.
 * It holds the file's name and time only: the message itself stays in the file.
 */
export interface OutboxIndex {
  add(fileName: string, createdMs: number): Promise<void>;
  /** The file names, oldest first. */
  list(): Promise<string[]>;
}

export class SqliteOutboxIndex implements OutboxIndex {
  constructor(private readonly db: Db) {}

  async add(fileName: string, createdMs: number): Promise<void> {
    prepare(this.db, 'INSERT INTO mail_outbox (file_name, created_ms) VALUES (?, ?)').run(fileName, createdMs);
  }

  async list(): Promise<string[]> {
    return (prepare(this.db, 'SELECT file_name FROM mail_outbox ORDER BY id').all() as { file_name: string }[]).map((row) => row.file_name);
  }
}
