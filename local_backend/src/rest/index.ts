// The PostgREST subset that supabase-js uses, run against one caller's transaction.
export type { SqlSession } from './sql_session.ts';
export type { RestOptions, RestRequest, RestResponse } from './types.ts';
export type {
  ArgumentMode,
  Catalog,
  ColumnInfo,
  ForeignKey,
  FunctionArgument,
  FunctionInfo,
  TableInfo,
} from './catalog.ts';
export { loadCatalog } from './catalog.ts';
export { handleRest } from './handler.ts';
export {
  MAX_REST_BODY_BYTES,
  RestRefusal,
  bodyTooLargeResponse,
  databaseErrorResponse,
  restError,
  statusForSqlState,
} from './errors.ts';
