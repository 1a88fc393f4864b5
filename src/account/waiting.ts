const counted = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "2 records and 1 photo"; a part whose number is 0 is left out. */
export function waitingWords(records: number, photos: number): string {
  const parts: string[] = [];
  if (records !== 0) parts.push(counted(records, 'record'));
  if (photos !== 0) parts.push(counted(photos, 'photo'));
  return parts.join(' and ');
}
