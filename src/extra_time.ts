/** `blocks` blocks of `minutes` minutes of extra time in words: "1 hora", "3 medias horas". */
export function extraTimeText(blocks: number, minutes: number): string {
  const one = blocks === 1;
  if (minutes === 60) return `${blocks} ${one ? 'hora' : 'horas'}`;
  if (minutes === 30) return `${blocks} ${one ? 'media hora' : 'medias horas'}`;
  return `${blocks} ${one ? 'bloque' : 'bloques'} de ${minutes} min`;
}

/** The short form, without a singular: "2 h", "3 × 30 min". */
export function shortExtraTime(blocks: number, minutes: number): string {
  return minutes === 60 ? `${blocks} h` : `${blocks} × ${minutes} min`;
}
