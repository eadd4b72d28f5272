import type ParseNode from 'parse/node';
import type pg from 'pg';
import type { ServerConfig } from '../config';

export type CloudParse = typeof ParseNode;

export interface CloudContext {
  config: ServerConfig;
  log: (line: string) => void;
  /** The database, for the writes that must happen in one transaction. */
  sql: pg.Pool;
}

export interface Cloud {
  Parse: CloudParse;
  context: CloudContext;
}
