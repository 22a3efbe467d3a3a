/** The smoke test's report as it is printed: a header, one line per check, the tally. */

export interface CheckResult {
  name: string;
  ok: boolean;
  /** Shown after the name of a failed check. */
  details?: string;
}

export const REPORT_TITLE = '===== Проверка приложения «Vardolin» =====';

export function reportHeader(): string[] {
  return ['', REPORT_TITLE];
}

export function checkLine(check: CheckResult): string {
  const mark = check.ok ? '  OK  ' : ' FAIL ';
  const details = !check.ok && check.details ? ` → ${check.details}` : '';
  return `${mark} ${check.name}${details}`;
}

export function reportFooter(checks: readonly CheckResult[]): string[] {
  const passed = checks.filter((c) => c.ok).length;
  return [`Итог мини-приложения: ${passed}/${checks.length}`, '='.repeat(45), ''];
}

/** Compact JSON of an answer for a check's details; text that is no JSON stays as it is. */
export function compact(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
