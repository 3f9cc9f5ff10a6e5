import type { Logger } from '@/app/utils/logger';

/** The local chat store. */
export class DatabaseService {
  constructor(readonly logger: Logger) {}
}
