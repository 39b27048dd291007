import { debugPrint } from './debug_log';

export interface CrashReportOptions {
  /** Label of the library that hit the error, for instance "httpClient". */
  library?: string;
  reason?: string;
  fatal?: boolean;
}

/** Crash reports: non-fatal errors and the hooks for uncaught ones. */
export interface CrashReporter {
  recordError(error: unknown, stack?: string | null, options?: CrashReportOptions): void;
  /** Errors that the UI layer reports (render errors, window errors). */
  recordFrameworkError(error: unknown, stack?: string | null): void;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class DebugCrashReporter implements CrashReporter {
  recordError(error: unknown, _stack?: string | null, options?: CrashReportOptions) {
    debugPrint(`crash report${options?.library ? ` [${options.library}]` : ''}: ${describe(error)}`);
  }
  recordFrameworkError(error: unknown) {
    debugPrint(`crash report [framework]: ${describe(error)}`);
  }
}

export interface RecordedReport {
  error: unknown;
  stack: string | null | undefined;
  options: CrashReportOptions | undefined;
  framework: boolean;
}
