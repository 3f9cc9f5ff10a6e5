/**
 * In the browser every call is a trip to the database worker, and a one-shot call is three
 * (prepare, run, finalize): statements are prepared once and kept.
 */
export { cachedStatementExecutor as expoSqlExecutor } from '@/app/platform/cached-statements';
