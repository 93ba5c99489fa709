/*
 * Checks the texts of an attendance record: the label of each origin, and the lines with entry,
 * exit and reason. Records come from a default with overrides, and their times are given in UTC
 * while the expected lines hold the school's time, so 14:05 must read 8:05.
 */
import { describe, expect, it } from 'vitest';
import { SchoolTime } from '../school_time.ts';
import { originLabel, recordLines } from './attendance_screen.tsx';
import type { AttendanceRecord } from './scan_api.ts';

const at = (iso: string) => SchoolTime.parse(iso);

function record(overrides: Partial<AttendanceRecord>): AttendanceRecord {
  return {
    id: 'a1',
    date: at('2026-03-02T14:05:00Z').toPlainDate(),
    entryAt: at('2026-03-02T14:05:00Z'),
    entryOrigin: 'qr',
    enteredBy: 'Rosa María Canul',
    exitAt: null,
    exitOrigin: null,
    exitedBy: null,
    manualReason: null,
    ...overrides,
  };
}

describe('a record of the attendance page', () => {
  it.each([
    ['qr', 'QR'],
    ['manual', 'registro manual'],
    ['sin_conexion', 'sin conexión'],
    ['importado', 'importado'],
  ])('labels the origin %j as %j', (code, label) => {
    // "importado" has no label of its own, so its case covers the fallback to the code itself.
    expect(originLabel(code)).toBe(label);
  });

  it.each([
    [record({}), ['Entrada 8:05 · QR · Rosa María Canul', 'Sin salida']],
    [
      record({
        exitAt: at('2026-03-02T19:40:00Z'),
        exitOrigin: 'manual',
        exitedBy: null,
        manualReason: 'Salió sin escanear',
      }),
      [
        'Entrada 8:05 · QR · Rosa María Canul',
        'Salida 13:40 · registro manual',
        'Motivo: Salió sin escanear',
      ],
    ],
  ])('reads its times at the school, whatever the phone says: %#', (given, lines) => {
    // In the second case 19:40 UTC reads 13:40, and the null `exitedBy` leaves out both the name
    // and its separator.
    expect(recordLines(given)).toEqual(lines);
  });
});
