/*
 * Reads who the day belongs to, from the answer or from the kept day, with empty text for missing
 * names.
 */
import { restoreTexts } from '../parseWithDates';
import { isMembers, isPresent, wordOr, type AsSent } from './values';

export interface Staff {
  id: AsSent;
  displayName: string;
  employeeCode: string;
}

export function parseStaff(value: unknown): Staff | null {
  // An id of 0 counts as absent, so the answer then has no staff.
  if (!isMembers(value) || !isPresent(value.id)) return null;
  return {
    id: restoreTexts(value.id),
    displayName: wordOr(value.display_name, ''),
    employeeCode: wordOr(value.employee_code, ''),
  };
}

export function storedStaff(value: unknown): Staff | null {
  if (!isMembers(value)) return null;
  return {
    id: restoreTexts(value.id ?? null),
    displayName: wordOr(value.displayName, ''),
    employeeCode: wordOr(value.employeeCode, ''),
  };
}
