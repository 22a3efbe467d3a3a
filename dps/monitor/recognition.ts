/*
 * Rebuilds an untyped recogniser answer field by field into a fresh `Recognition`, never throwing
 * over a missing or mistyped plain field. The line list is settled first, because the optional
 * per-line arrays are matched to it by index; `isSpan` and `isGlyph` vet their entries.
 */
import type { Glyph, RowSpan } from '../ocr.ts';
import type { Recognition } from './ports.ts';

/**
 * A recogniser answer as the loop can use it. Text and lines that are not what they should be
 * are read as nothing rather than breaking the counting further down; per-line figures that do
 * not fit the lines are left out.
 */
export function sanitizeRecognition(value: unknown): Recognition {
  const r = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const text = typeof r.text === 'string' ? r.text : '';
  // An array is kept untrimmed, even when empty; only without one is `text` split, so "12\r\n\r\n
  // 7 " gives ["12", "7"].
  const lines = Array.isArray(r.lines)
    ? r.lines.filter((line): line is string => typeof line === 'string')
    : text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line.length > 0);
  const ms = typeof r.ms === 'number' && Number.isFinite(r.ms) && r.ms >= 0 ? r.ms : 0;
  const confidence = typeof r.confidence === 'number' && Number.isFinite(r.confidence) ? r.confidence : 0;
  const out: Recognition = { text, lines, ms, confidence };
  const given = r.lineConfidences;
  // Compared with the filtered lines: if one of three was dropped, three confidences no longer
  // pair up by index and all are left out.
  if (Array.isArray(given) && given.length === lines.length && given.every((c) => typeof c === 'number' && Number.isFinite(c))) {
    out.lineConfidences = given as number[];
  }
  const boxes = r.lineBoxes;
  // A null entry keeps its place for a line without a box; one malformed box discards the whole
  // array.
  if (Array.isArray(boxes) && boxes.length === lines.length && boxes.every((b) => b === null || isSpan(b))) {
    out.lineBoxes = boxes as (RowSpan | null)[];
  }
  const glyphs = r.lineGlyphs;
  if (Array.isArray(glyphs) && glyphs.length === lines.length && glyphs.every((g) => g === null || (Array.isArray(g) && g.every(isGlyph)))) {
    out.lineGlyphs = glyphs as (Glyph[] | null)[];
  }
  return out;
}

function isGlyph(value: unknown): value is Glyph {
  if (typeof value !== 'object' || value === null) return false;
  const { text, left, right, top, bottom } = value as Record<string, unknown>;
  const finite = (n: unknown) => typeof n === 'number' && Number.isFinite(n);
  return typeof text === 'string' && finite(left) && finite(right) && finite(top) && finite(bottom);
}

/**
 * Rows must span some height: top 5 with bottom 5 fails.
 */
function isSpan(value: unknown): value is RowSpan {
  if (typeof value !== 'object' || value === null) return false;
  const { top, bottom } = value as Record<string, unknown>;
  return typeof top === 'number' && typeof bottom === 'number' && Number.isFinite(top) && Number.isFinite(bottom) && bottom > top;
}
