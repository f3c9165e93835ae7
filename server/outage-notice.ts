import type { Repository } from './repository';
import { StorageUnavailableError } from './repository';

/** Where the server's one-line notices go (Fastify's logger fits). */
export interface NoticeLog {
  warn(message: string): void;
  info(message: string): void;
}

/**
 * Says once that a service stopped answering and once that it answers again: an outage
 * is two log lines, however many requests it turns away.
 */
export class OutageNotice {
  private _down = false;

  constructor(
    private readonly _log: NoticeLog,
    private readonly _downText: (reason: string) => string,
    private readonly _upText: string,
  ) {}

  get down(): boolean {
    return this._down;
  }

  /** Answers whether this failure began the outage. */
  failed(cause: unknown): boolean {
    if (this._down) return false;
    this._down = true;
    this._log.warn(this._downText(cause instanceof Error ? cause.message : String(cause)));
    return true;
  }

  answered(): void {
    if (!this._down) return;
    this._down = false;
    this._log.info(this._upText);
  }
}

/** The repository with each call's outcome told to `notice`: unavailable, or answering. */
export function watchOutages(repository: Repository, notice: OutageNotice): Repository {
  const watched = {} as Record<string, unknown>;
  for (const name of Object.keys(repository) as Array<keyof Repository>) {
    const op = repository[name] as (...args: unknown[]) => Promise<unknown>;
    watched[name] = async (...args: unknown[]) => {
      try {
        const result = await op.apply(repository, args);
        notice.answered();
        return result;
      } catch (e) {
        if (e instanceof StorageUnavailableError) notice.failed(e.cause);
        throw e;
      }
    };
  }
  return watched as unknown as Repository;
}
