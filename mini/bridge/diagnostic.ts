/**
 * Diagnostic frame reports: the prepared frame exactly as it went to recognition, and a text
 * beside it with the area, the OCR settings, the recognised text and what was read from it.
 * The user sends these when recognition goes wrong, so their layout stays fixed.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LineVerdict } from '../../dps/loot/types.ts';

export const DAMAGE_DIAGNOSTIC_DIR = 'dps-diagnostic';
export const LOOT_DIAGNOSTIC_DIR = 'loot-diagnostic';

/** 2025-01-01T10:20:30.456Z → 2025-01-01T10-20-30-456Z: usable in a file name everywhere. */
export function diagnosticStamp(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, '-');
}

interface ReportHead {
  area: unknown;
  ocr: unknown;
  ms: number;
  text: string;
}

function head(areaLabel: string, report: ReportHead): string[] {
  return [
    `${areaLabel}${JSON.stringify(report.area)}`,
    `Настройки OCR: ${JSON.stringify(report.ocr)}`,
    `Время распознавания: ${report.ms} мс`,
  ];
}

function body(report: ReportHead): string[] {
  return ['', '=== Распознанный текст ===', report.text === '' ? '(пусто)' : report.text, ''];
}

export function damageReport(report: ReportHead & { parsed: Array<{ name: string; damage: number }> }): string {
  const parsed = report.parsed.length ? report.parsed.map((p) => `${p.name} = ${p.damage}`) : ['(ничего не разобрано)'];
  return [
    ...head('Область захвата: ', report),
    ...body(report),
    `=== Разобранные строки урона (${report.parsed.length}) ===`,
    ...parsed,
  ].join('\n');
}

export function lootReport(report: ReportHead & { overlap: unknown; explained: LineVerdict[] }): string {
  const explained = report.explained.length ? report.explained.map((l) => `${l.text}  →  ${l.verdict}`) : ['(строк нет)'];
  return [
    ...head('Область чата: ', report),
    `Перекрытие окном приложения: ${report.overlap == null ? 'null' : JSON.stringify(report.overlap)}`,
    ...body(report),
    `=== Разбор строк (${report.explained.length}) ===`,
    ...explained,
  ].join('\n');
}

export interface WrittenReport {
  dir: string;
  imageFile: string;
  textFile: string;
}

/** Writes the frame and its report into `folder` of the data folder, made when missing. */
export async function writeReport(dataDir: string, folder: string, prefix: 'frame' | 'loot', now: number, png: Buffer, text: string): Promise<WrittenReport> {
  const dir = join(dataDir, folder);
  await mkdir(dir, { recursive: true });
  const stamp = diagnosticStamp(now);
  const imageFile = join(dir, `${prefix}_${stamp}.png`);
  const textFile = join(dir, `${prefix}_${stamp}.txt`);
  await writeFile(imageFile, png);
  await writeFile(textFile, text, 'utf8');
  return { dir, imageFile, textFile };
}
