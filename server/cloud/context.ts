import type ParseNode from 'parse/node';
import type pg from 'pg';
import type { ServerConfig } from '../config';
import type { ReadCounts } from '../rate-limits';

export type CloudParse = typeof ParseNode;

export interface CloudContext {
  config: ServerConfig;
  log: (line: string) => void;
  /** The database, for the writes that must happen in one transaction. */
  sql: pg.Pool;
  /** The read limits' counts, when the rate limits are on. */
  reads?: ReadCounts;
}

export interface Cloud {
  Parse: CloudParse;
  context: CloudContext;
}
